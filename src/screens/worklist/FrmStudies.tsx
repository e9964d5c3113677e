// The professional's worklist: the filter panel (FilterPanel) or the result view of the
// last search (StudiesListViewProf) with its paging bar (PagingBar), switched by
// `showFilter`; the search itself (`pesquisaNova`) and the screen's state live here. The filter itself lives in `session.searchParameters`,
// so it survives closing and reopening the screen.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Box, Fab, IconButton } from '@mui/material';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { brandColour } from '../../components/brand';
import { getStudiesDataGlobal, getStudiesPage } from '../../api/worklist';
import { jsonText } from '../../api/http_util';
import { ModList } from '../../model/modalities';
import { session } from '../../session/session';
import { StudiesListViewProf } from './StudiesListViewProf';
import { FilterPanel } from './FilterPanel';
import { PagingBar, type PageChange } from './PagingBar';
import { PageFailed, PullIndicator, usePullToRefresh } from './pageRefresh';
import type { FrmStudiesState } from './worklistFilter';
import { listStudy, resultsShown, searchCompleted, worklist } from './worklistGlobals';
import { isCancelled, withProgress } from '../../components/waitScreen';
import { runAction } from '../../components/oneAction';
import { holdTaps } from '../../components/tapShield';

export { INST_HINT, PAGE_SIZES, PRIORITY_ITEMS, REPORT_ITEMS, pagingText, presetRange } from './worklistFilter';

/** Totals of the last search as kept in `studiesActive`, or undefined when there is none. */
export function totalsOf(): { recordsText: string; totalPages: number } | undefined {
  const page = session.studiesActive;
  if (!page) return undefined;
  const r = page.jsonSearchResult;
  const total = r.total;
  // A "total" that is not a whole number cannot be paged through: one page.
  const totalPages = typeof total === 'number' && Number.isInteger(total) ? total : 1;
  return { recordsText: jsonText(r.records), totalPages };
}

/** Choices of the two selection controls. */
export function loadParam(): { itemsMod: string[]; itemsInstitutional: string[] } {
  const itemsMod: string[] = [];
  const itemsInstitutional: string[] = [];
  try {
    for (const m of ModList) itemsMod.push(m);
    const user = session.userAppG;
    const fromMap = user?.permissionUser?.institutions;
    if (fromMap !== null && fromMap !== undefined) {
      for (const name of fromMap as unknown[]) itemsInstitutional.push(jsonText(name));
    } else {
      for (const name of user!.instNames!) itemsInstitutional.push(name);
    }
  } catch (e) {
    console.log('frmStudies loadParam error:  ', e);
  }
  return { itemsMod, itemsInstitutional };
}

function initialState(): FrmStudiesState {
  const choices = loadParam();
  const s: FrmStudiesState = {
    showFilter: true,
    showPaging: true,
    priorityIndex: 0,
    reportIndex: 0,
    recordsText: '0',
    totalPages: 1,
    selectedModIndexes: [],
    ...choices,
  };
  // Once its result view has been shown (searched or not) the worklist opens on it.
  if (worklist.get().resultsShown || listStudy() !== null) {
    s.showFilter = false;
    Object.assign(s, totalsOf() ?? {});
  }
  return s;
}

export function FrmStudies() {
  const nav = useNavigator();
  // The screen reference for code outside a screen, set once the screen is built (not while rendering).
  useLayoutEffect(() => {
    session.context_W = nav;
  }, [nav]);
  const sp = session.searchParameters;
  const [st, setSt] = useState(initialState);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState(sp.nameSearch);
  const busy = useRef(false);
  // The page change that failed, to try again; the page on screen stayed.
  const [failedChange, setFailedChange] = useState<PageChange | null>(null);
  const brand = brandColour();
  const patch = (p: Partial<FrmStudiesState>) => setSt((s) => ({ ...s, ...p }));
  useEffect(() => {
    if (!st.showFilter) resultsShown();
  }, [st.showFilter]);
  // The filter panel and the result view take each other's place under the finger.
  const firstView = useRef(true);
  useLayoutEffect(() => {
    if (firstView.current) firstView.current = false;
    else holdTaps();
  }, [st.showFilter]);

  const atualizarResultadoPesquisa = () => {
    const t = totalsOf();
    if (t) patch(t);
  };
  const limparDadosPesquisa = () => patch({ recordsText: '0' });

  const pesquisaNova = async (keepPage: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setFailedChange(null);
    try {
      if (!keepPage) {
        sp.pageStudies = 1;
        patch({ totalPages: 1, recordsText: '0' });
      }
      if (sp.institutionalName === null || sp.institutionalName === undefined) sp.institutionalName = 'null';
      limparDadosPesquisa();
      // The wait screen is always closed, even when the totals cannot be read; back on
      // it drops the search and leaves the screen as it was.
      const list = await withProgress(session.context_Active ?? nav, getStudiesDataGlobal);
      searchCompleted(list);
      patch({ showFilter: false });
      atualizarResultadoPesquisa();
    } catch (e) {
      if (!isCancelled(e)) console.log('frmStudies pesquisaNova error: ', e);
    } finally {
      busy.current = false;
      redraw();
    }
  };

  /**
   * Another page, another page size or the same page again (a refresh). The filter
   * record moves to it only once it has come: a request that fails or a wait left with
   * back keeps the page on screen with its pager, and a failure offers to try again.
   */
  const changePage = async (change: PageChange) => {
    if (busy.current) return;
    busy.current = true;
    setFailedChange(null);
    const before = { pageStudies: sp.pageStudies, rowsInPage: sp.rowsInPage };
    let shown = false;
    try {
      Object.assign(sp, change);
      if (sp.institutionalName === null || sp.institutionalName === undefined) sp.institutionalName = 'null';
      const list = await withProgress(session.context_Active ?? nav, getStudiesPage);
      if (list === undefined) {
        setFailedChange(change);
      } else {
        shown = true;
        searchCompleted(list);
        atualizarResultadoPesquisa();
      }
    } catch (e) {
      if (!isCancelled(e)) console.log('frmStudies page change error: ', e);
    } finally {
      if (!shown) Object.assign(sp, before);
      busy.current = false;
      redraw();
    }
  };
  const refresh = () => void changePage({});
  const pull = usePullToRefresh(refresh);

  if (st.showFilter) {
    return (
      <FilterPanel
        st={st}
        patch={patch}
        redraw={redraw}
        text={text}
        setText={setText}
        onSearch={() => void pesquisaNova(false)}
        onClose={() => patch({ showFilter: false })}
      />
    );
  }

  // Upright, the paging bar sits under the list; held sideways it shares the (compact)
  // title bar's row, so the list keeps the height for its cards.
  return (
    <div className="wl-results">
      <BrandAppBar
        title="Exames"
        actions={
          <>
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Atualizar" onClick={refresh}>
              <RefreshIcon />
            </IconButton>
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Paginação" aria-pressed={st.showPaging} onClick={() => patch({ showPaging: !st.showPaging })}>
              <DragHandleIcon />
            </IconButton>
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Novo Exame" edge="end" onClick={() => runAction(() => void nav.pushNamed('frmStudyNew'))}>
              <PersonAddIcon />
            </IconButton>
          </>
        }
      />
      <Box {...pull.handlers} className="wl-body" sx={{ minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#eeeeee' }}>
        <PullIndicator distance={pull.distance} />
        <StudiesListViewProf />
        <Fab aria-label="Filtro da Pesquisa" onClick={() => patch({ showFilter: true })} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: brand, color: '#fff', '&:hover': { bgcolor: brand } }}>
          <SearchIcon />
        </Fab>
      </Box>
      {failedChange && <PageFailed onRetry={() => void changePage(failedChange)} />}
      <div className="wl-pager-slot">
        {st.totalPages > 0 && st.showPaging && <PagingBar totalPages={st.totalPages} recordsText={st.recordsText} onChange={(c) => void changePage(c)} />}
      </div>
    </div>
  );
}
