// The professional's worklist: the filter panel (FilterPanel) or the result view of the
// last search (StudiesListViewProf) with its paging bar (PagingBar), switched by
// `showFilter`; the searches (`pesquisaNova`, the page changes) and the screen's own
// choices live here.
// The filter, the totals and the results live in the worklist store, so they survive
// closing and reopening the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Fab, IconButton, Zoom } from '@mui/material';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { jsonText } from '../../api/http_util';
import { ModList } from '../../model/modalities';
import type { UserApp } from '../../session/UserApp';
import { currentProfessional } from '../../session/professional';
import { StudiesListViewProf } from './StudiesListViewProf';
import { FilterPanel } from './FilterPanel';
import { PagingBar, type PageChange } from './PagingBar';
import { PageFailed, PullIndicator, usePullToRefresh } from './pageRefresh';
import type { FrmStudiesState } from './worklistFilter';
import { getStudiesDataGlobal, getStudiesPage, resultsShown, searchCompleted, useWorklist, worklist } from './worklistActions';
import { isCancelled, withProgress } from '../../components/waitScreen';
import { runAction } from '../../components/oneAction';
import { holdTaps } from '../../components/tapShield';

export { pagingText, presetRange } from './worklistFilter';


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

/**
 * The floating search button steps away while the list is scrolled down, so it never
 * sits over the cards going by, and comes back once the list stands still, is scrolled
 * up, or is at its top or its end (where the room left under the last card holds it).
 */
function useAwayWhileScrollingDown(showFilter: boolean) {
  const body = useRef<HTMLDivElement>(null);
  const [away, setAway] = useState(false);
  useEffect(() => {
    const box = body.current;
    if (!box || showFilter) return;
    const last = new WeakMap<EventTarget, number>();
    const onScroll = (e: Event) => {
      const l = e.target;
      if (!(l instanceof HTMLElement) || !l.classList.contains('wl-list')) return;
      const top = l.scrollTop;
      const delta = top - (last.get(l) ?? 0);
      last.set(l, top);
      if (top < 8 || top + l.clientHeight >= l.scrollHeight - 8) setAway(false);
      else if (delta > 4) setAway(true);
      else if (delta < -4) setAway(false);
    };
    const onStill = () => setAway(false);
    // Scroll events do not bubble: the list's are caught on their way down.
    box.addEventListener('scroll', onScroll, { capture: true, passive: true });
    box.addEventListener('scrollend', onStill, { capture: true, passive: true });
    return () => {
      box.removeEventListener('scroll', onScroll, { capture: true });
      box.removeEventListener('scrollend', onStill, { capture: true });
      setAway(false);
    };
  }, [showFilter]);
  return { body, away };
}

function initialState(): FrmStudiesState {
  const { resultsShown: shown, listStudy } = worklist.get();
  return {
    // Once its result view has been shown (searched or not) the worklist opens on it.
    showFilter: !(shown || listStudy !== null),
    showPaging: true,
    ...loadParam(),
  };
}

export function FrmStudies() {
  const nav = useNavigator();
  const { filter, recordsText, totalPages, listStudy } = useWorklist();
  const [st, setSt] = useState(initialState);
  const [text, setText] = useState(() => worklist.get().filter.nameSearch);
  const busy = useRef(false);
  // The search that failed, to try again; the page on screen stayed.
  const [failedChange, setFailedChange] = useState<PageChange | null>(null);
  // With nothing earlier to keep, the failure takes the list's place.
  const failedAlone = failedChange !== null && listStudy === null;
  const brand = useBrandColour();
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

  /**
   * One search under the wait screen: another page, another page size, the same page
   * again (a refresh) or, through `ask`, a new search. The store takes the page only once
   * it has come: a request that fails keeps the page on screen with its pager and offers
   * to try again, a wait left with back changes nothing. True once the search has ended
   * (answered or failed).
   */
  const changePage = async (change: PageChange, ask = () => getStudiesPage(change), what = 'page change'): Promise<boolean> => {
    if (busy.current) return false;
    busy.current = true;
    setFailedChange(null);
    try {
      const done = await withProgress(nav, ask);
      if (done === undefined) setFailedChange(change);
      else searchCompleted(done.outcome, done.filter);
      return true;
    } catch (e) {
      if (!isCancelled(e)) console.log(`frmStudies ${what} error: `, e);
      return false;
    } finally {
      busy.current = false;
    }
  };

  // "Pesquisar": the first page of the filter. Answered or failed, the result view shows
  // it (a failure over the earlier results); back on the wait stays on the filter.
  const pesquisaNova = async () => {
    if (await changePage({ pageStudies: 1 }, getStudiesDataGlobal, 'pesquisaNova')) patch({ showFilter: false });
  };
  const retry = () => {
    if (failedChange) void changePage(failedChange);
  };
  const refresh = () => void changePage({});
  const pull = usePullToRefresh(refresh);
  const { body: listBody, away: fabAway } = useAwayWhileScrollingDown(st.showFilter);

  if (st.showFilter) {
    return (
      <FilterPanel
        st={st}
        text={text}
        setText={setText}
        onSearch={() => void pesquisaNova()}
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
      <Box {...pull.handlers} ref={listBody} className="wl-body" sx={{ minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#eeeeee' }}>
        <PullIndicator distance={pull.distance} />
        {failedAlone ? <PageFailed alone onRetry={retry} /> : <StudiesListViewProf />}
        <Zoom in={!fabAway}>
          <Fab aria-label="Filtro da Pesquisa" tabIndex={fabAway ? -1 : undefined} onClick={() => patch({ showFilter: true })} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: brand, color: '#fff', '&:hover': { bgcolor: brand } }}>
            <SearchIcon />
          </Fab>
        </Zoom>
      </Box>
      {failedChange && !failedAlone && <PageFailed onRetry={retry} />}
      <div className="wl-pager-slot">
        {totalPages > 0 && st.showPaging && <PagingBar filter={filter} totalPages={totalPages} recordsText={recordsText} onChange={(c) => void changePage(c)} />}
      </div>
    </div>
  );
}
