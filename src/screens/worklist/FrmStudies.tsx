// The professional's worklist: the filter panel (FilterPanel) or the result view of the
// last search (StudiesListViewProf) with its paging bar (PagingBar), switched by
// `showFilter`; the search itself (`pesquisaNova`) and the screen's own choices live here.
// The filter, the totals and the results live in the worklist store, so they survive
// closing and reopening the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Fab, IconButton } from '@mui/material';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { brandColour } from '../../components/brand';
import { jsonText } from '../../api/http_util';
import { ModList } from '../../model/modalities';
import type { UserApp } from '../../session/UserApp';
import { currentProfessional } from '../../session/professional';
import { searchStarted, totalsOf as pageTotals } from '../../session/worklist';
import { StudiesListViewProf } from './StudiesListViewProf';
import { FilterPanel } from './FilterPanel';
import { PagingBar, type PageChange } from './PagingBar';
import { PageFailed, PullIndicator, usePullToRefresh } from './pageRefresh';
import type { FrmStudiesState } from './worklistFilter';
import { getStudiesDataGlobal, getStudiesPage, resultsShown, searchCompleted, useWorklist, worklist } from './worklistGlobals';
import { isCancelled, withProgress } from '../../components/waitScreen';
import { runAction } from '../../components/oneAction';
import { holdTaps } from '../../components/tapShield';

export { INST_HINT, PAGE_SIZES, PRIORITY_ITEMS, REPORT_ITEMS, pagingText, presetRange } from './worklistFilter';

/** Totals of the last search as kept in the worklist's last page, or undefined when there is none. */
export const totalsOf = (): { recordsText: string; totalPages: number } | undefined => pageTotals(worklist.get().page);

/** Choices of the two selection controls, for the professional given. */
export function loadParam(user: UserApp | undefined = currentProfessional()): { itemsMod: string[]; itemsInstitutional: string[] } {
  const itemsMod: string[] = [];
  const itemsInstitutional: string[] = [];
  try {
    for (const m of ModList) itemsMod.push(m);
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
  const { resultsShown: shown, listStudy } = worklist.get();
  return {
    // Once its result view has been shown (searched or not) the worklist opens on it.
    showFilter: !(shown || listStudy !== null),
    showPaging: true,
    priorityIndex: 0,
    reportIndex: 0,
    selectedModIndexes: [],
    ...loadParam(),
  };
}

export function FrmStudies() {
  const nav = useNavigator();
  const { filter, recordsText, totalPages } = useWorklist();
  const [st, setSt] = useState(initialState);
  const [text, setText] = useState(() => worklist.get().filter.nameSearch);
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

  const pesquisaNova = async (keepPage: boolean) => {
    if (busy.current) return;
    busy.current = true;
    setFailedChange(null);
    try {
      searchStarted(keepPage);
      // The wait screen is always closed, even when the totals cannot be read; back on
      // it drops the search and leaves the screen as it was.
      const done = await withProgress(nav, getStudiesDataGlobal);
      searchCompleted(done.outcome, done.filter);
      patch({ showFilter: false });
    } catch (e) {
      if (!isCancelled(e)) console.log('frmStudies pesquisaNova error: ', e);
    } finally {
      busy.current = false;
    }
  };

  /**
   * Another page, another page size or the same page again (a refresh). The filter
   * moves to it only once it has come: a request that fails or a wait left with back
   * keeps the page on screen with its pager, and a failure offers to try again.
   */
  const changePage = async (change: PageChange) => {
    if (busy.current) return;
    busy.current = true;
    setFailedChange(null);
    try {
      const done = await withProgress(nav, () => getStudiesPage(change));
      if (done === undefined) setFailedChange(change);
      else searchCompleted(done.outcome, done.filter);
    } catch (e) {
      if (!isCancelled(e)) console.log('frmStudies page change error: ', e);
    } finally {
      busy.current = false;
    }
  };
  const refresh = () => void changePage({});
  const pull = usePullToRefresh(refresh);

  if (st.showFilter) {
    return (
      <FilterPanel
        st={st}
        patch={patch}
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
        {totalPages > 0 && st.showPaging && <PagingBar filter={filter} totalPages={totalPages} recordsText={recordsText} onChange={(c) => void changePage(c)} />}
      </div>
    </div>
  );
}
