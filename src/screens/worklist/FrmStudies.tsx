// The professional's worklist: a filter panel and the paged result view of the last
// search, switched by `showFilter`. The filter itself lives in `session.searchParameters`,
// so it survives closing and reopening the screen.
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Fab,
  IconButton,
  InputAdornment,
  NativeSelect,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ListIcon from '@mui/icons-material/List';
import ViewListIcon from '@mui/icons-material/ViewList';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { brandColour } from '../../components/brand';
import { RoundedButton } from '../../components/RoundedButton';
import { getStudiesDataGlobal } from '../../api/worklist';
import { jsonText } from '../../api/http_util';
import { formatDateL } from '../../model/dateFormats';
import { ModList } from '../../model/modalities';
import { session } from '../../session/session';
import { StudiesListViewProf } from './StudiesListViewProf';
import { DatePickerDialog, MultiSelectDialog, SingleSelectDialog } from './selectDialogs';
import { listStudy, searchCompleted } from './worklistGlobals';
import { isCancelled, withProgress } from '../../components/Progress_Screen';
import { runAction } from '../../components/oneAction';

export const INST_HINT = 'Selecione uma INSTITUIÇÂO';
export const PAGE_SIZES = [20, 40, 80, 160] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The report-state bar: label, icon and the `isReport` value of each position. */
export const REPORT_ITEMS = [
  { label: 'Todos', value: 'a', icon: <CheckCircleIcon /> },
  { label: 'Assinados', value: 'S', icon: <AssignmentTurnedInIcon /> },
  { label: 'Iniciados', value: 'W', icon: <AssignmentIcon /> },
  { label: 'Aguardando', value: 'NOT_SIGNING', icon: <AssignmentLateIcon /> },
] as const;

/** The priority bar: label, icon colour and the `priority` value of each position. */
export const PRIORITY_ITEMS = [
  { label: 'Todos', colour: '#9E9E9E', value: '0' },
  { label: 'Normal', colour: '#2196F3', value: '1' },
  { label: 'Urgente', colour: '#FFAB40', value: '2' },
  { label: 'Emergente', colour: '#FF5252', value: '3' },
] as const;

/** The date presets, relative to now. */
export function presetRange(preset: 'Hoje' | 'Ontem' | '7 Dias' | '1 Mês', now = new Date()): [Date, Date] {
  const t = now.getTime();
  switch (preset) {
    case 'Hoje':
      return [new Date(t), new Date(t)];
    case 'Ontem':
      return [new Date(t - DAY_MS), new Date(t - DAY_MS)];
    case '7 Dias':
      return [new Date(t - 7 * DAY_MS), new Date(t)];
    case '1 Mês':
      return [new Date(t - 30 * DAY_MS), new Date(t)];
  }
}

/** Paging text, e.g. "2/5 de 93". */
export const pagingText = (page: number, totalPages: number, recordsText: string): string => `${page}/${totalPages} de ${recordsText}`;

interface FrmStudiesState {
  showFilter: boolean;
  showPaging: boolean;
  priorityIndex: number;
  reportIndex: number;
  recordsText: string;
  totalPages: number;
  itemsInstitutional: string[];
  selectedModIndexes: number[];
  itemsMod: string[];
}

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
  // With results of an earlier search the worklist opens on them.
  if (listStudy() !== null) {
    s.showFilter = false;
    Object.assign(s, totalsOf() ?? {});
  }
  return s;
}

function Row({ children, gap = 1 }: { children: ReactNode; gap?: number }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap, flexWrap: 'wrap', my: 1 }}>{children}</Box>;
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
  const brand = brandColour();
  const patch = (p: Partial<FrmStudiesState>) => setSt((s) => ({ ...s, ...p }));

  const atualizarResultadoPesquisa = () => {
    const t = totalsOf();
    if (t) patch(t);
  };
  const limparDadosPesquisa = () => patch({ recordsText: '0' });

  const pesquisaNova = async (keepPage: boolean) => {
    if (busy.current) return;
    busy.current = true;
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

  const _onItemTappedReport = async (index: number) => {
    patch({ reportIndex: index });
    sp.isReport = REPORT_ITEMS[index].value;
  };
  const _onItemTappedPriority = async (index: number) => {
    patch({ priorityIndex: index });
    sp.priority = PRIORITY_ITEMS[index].value;
  };

  const setDates = (a: Date, b: Date) => {
    sp.dateStart = a;
    sp.dateEnd = b;
    redraw();
  };
  const pickDate = (which: 'start' | 'end') => {
    const initial = which === 'start' ? sp.dateStart : sp.dateEnd;
    void nav.showDialog(
      <DatePickerDialog
        initial={initial}
        onPick={(d) => {
          if (which === 'start') sp.dateStart = d;
          else sp.dateEnd = d;
          redraw();
        }}
      />,
    );
  };

  const getDropdownMod = () => {
    const sel = st.selectedModIndexes;
    const shown = sel.map((i) => st.itemsMod[i]).join(', ');
    return (
      <Button
        variant="outlined"
        color="inherit"
        endIcon={<ArrowDropDownIcon />}
        // The name holds the words shown ("Mod" while nothing is chosen), for speech input.
        aria-label={'Modalidades: ' + (shown || 'Mod')}
        onClick={() =>
          void nav.showDialog(
            <MultiSelectDialog
              items={st.itemsMod}
              initial={sel}
              onChange={(next) => {
                patch({ selectedModIndexes: next });
                sp.setstudyImageType(next);
              }}
            />,
          )
        }
        sx={{ textTransform: 'none', minHeight: 48, minWidth: 120, justifyContent: 'space-between', color: shown ? '#000' : 'rgba(0,0,0,.6)', borderColor: 'rgba(0,0,0,.23)' }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 160 }}>{shown || 'Mod'}</span>
      </Button>
    );
  };

  const getDropdownInst = () => {
    const value = sp.institutionalName;
    const chosen = value !== null && value !== undefined && st.itemsInstitutional.includes(value) ? value : null;
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', border: '1px solid rgba(0,0,0,.23)', borderRadius: 1, my: 1 }}>
        <Button
          color="inherit"
          startIcon={<ListIcon />}
          endIcon={<ArrowDropDownIcon />}
          aria-label={chosen ? 'Instituição: ' + chosen : INST_HINT}
          onClick={() =>
            void nav.showDialog(
              <SingleSelectDialog
                title={INST_HINT}
                items={st.itemsInstitutional}
                value={chosen}
                onChange={(v) => {
                  sp.institutionalName = v;
                  redraw();
                }}
              />,
            )
          }
          sx={{ flex: 1, justifyContent: 'flex-start', textTransform: 'none', minHeight: 48, color: chosen ? '#000' : 'rgba(0,0,0,.6)', '& .MuiButton-endIcon': { ml: 'auto' } }}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{chosen ?? INST_HINT}</span>
        </Button>
        {chosen && (
          <IconButton
            aria-label="Limpar instituição"
            onClick={() => {
              (sp as { institutionalName: string | null }).institutionalName = null;
              redraw();
            }}
            sx={{ width: 48, height: 48 }}
          >
            <ClearIcon />
          </IconButton>
        )}
      </Box>
    );
  };

  const barSx = {
    bgcolor: 'transparent',
    height: 64,
    '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
    '& .MuiBottomNavigationAction-label': { fontSize: 12, color: 'rgba(0,0,0,.6)', mt: 0.5 },
    '& .Mui-selected .MuiBottomNavigationAction-label': { fontSize: 15, color: '#000' },
  };

  const getNBReport = () => (
    <BottomNavigation showLabels value={st.reportIndex} onChange={(_e, i: number) => void _onItemTappedReport(i)} sx={barSx} aria-label="Laudo">
      {REPORT_ITEMS.map((it, i) => (
        <BottomNavigationAction key={it.value} label={it.label} icon={it.icon} sx={{ color: i === st.reportIndex ? brand : '#757575' }} aria-pressed={i === st.reportIndex} />
      ))}
    </BottomNavigation>
  );

  const getNBPriority = () => (
    <BottomNavigation showLabels value={st.priorityIndex} onChange={(_e, i: number) => void _onItemTappedPriority(i)} sx={barSx} aria-label="Prioridade">
      {PRIORITY_ITEMS.map((it, i) => (
        <BottomNavigationAction key={it.value} label={it.label} icon={<CheckCircleIcon />} sx={{ color: it.colour + ' !important' }} data-colour={it.colour} aria-pressed={i === st.priorityIndex} />
      ))}
    </BottomNavigation>
  );

  const dateButton = (which: 'start' | 'end') => {
    const d = which === 'start' ? sp.dateStart : sp.dateEnd;
    return (
      <Button
        variant="outlined"
        color="inherit"
        startIcon={<CalendarTodayIcon />}
        aria-label={(which === 'start' ? 'Data inicial ' : 'Data final ') + formatDateL(d)}
        onClick={() => pickDate(which)}
        sx={{ minHeight: 48, textTransform: 'none', borderColor: 'rgba(0,0,0,.23)', fontSize: 15 }}
      >
        {formatDateL(d)}
      </Button>
    );
  };

  if (st.showFilter) {
    const toResults = () => patch({ showFilter: false });
    return (
      <>
        <BrandAppBar
          title="Filtro da Pesquisa"
          leading={
            <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={toResults} sx={{ width: 48, height: 48, mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          }
          actions={
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Resultados" onClick={toResults} edge="end">
              <ViewListIcon />
            </IconButton>
          }
        />
        <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: '#eeeeee', p: 1 }}>
          <Paper sx={{ p: 2, maxWidth: 720, mx: 'auto' }} data-testid="filter-card">
            <TextField
              fullWidth
              placeholder="paciente, médico ou exame "
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                sp.nameSearch = e.target.value.toUpperCase();
              }}
              slotProps={{
                htmlInput: { 'aria-label': 'paciente, médico ou exame' },
                input: { startAdornment: <InputAdornment position="start"><PersonIcon /></InputAdornment> },
              }}
            />
            <Row>
              {(['Hoje', 'Ontem', '7 Dias', '1 Mês'] as const).map((p) => (
                <Button key={p} variant="outlined" size="small" onClick={() => setDates(...presetRange(p))} sx={{ minHeight: 48, flex: '1 1 0', textTransform: 'none', color: brand, borderColor: brand }}>
                  {p}
                </Button>
              ))}
            </Row>
            <Row>
              {dateButton('start')}
              <Typography component="span">até</Typography>
              {dateButton('end')}
            </Row>
            <Row>
              <Typography component="span" sx={{ flex: 1, color: 'rgba(0,0,0,.6)' }}>
                Modalidade
              </Typography>
              {getDropdownMod()}
            </Row>
            {getDropdownInst()}
            <Typography sx={{ mt: 2, fontWeight: 500 }}>Laudo</Typography>
            {getNBReport()}
            <Typography sx={{ mt: 1, fontWeight: 500 }}>Prioridade</Typography>
            {getNBPriority()}
            <RoundedButton colour={brand} title="Pesquisar" onPressed={() => void pesquisaNova(false)} />
          </Paper>
        </Box>
      </>
    );
  }

  const last = st.totalPages;
  const go = (page: number) => {
    sp.pageStudies = page;
    void pesquisaNova(true);
  };
  const pageBtn = (label: string, icon: ReactNode, enabled: boolean, target: () => number) => (
    <IconButton aria-label={label} onClick={() => enabled && go(target())} sx={{ width: 48, height: 48, color: enabled ? brand : 'rgba(0,0,0,.38)' }} aria-disabled={!enabled || undefined}>
      {icon}
    </IconButton>
  );

  return (
    <>
      <BrandAppBar
        title="Exames"
        actions={
          <>
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Paginação" aria-pressed={st.showPaging} onClick={() => patch({ showPaging: !st.showPaging })}>
              <DragHandleIcon />
            </IconButton>
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Novo Exame" edge="end" onClick={() => runAction(() => void nav.pushNamed('frmStudyNew'))}>
              <PersonAddIcon />
            </IconButton>
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: '#eeeeee' }}>
        <StudiesListViewProf />
        <Fab aria-label="Filtro da Pesquisa" onClick={() => patch({ showFilter: true })} sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: brand, color: '#fff', '&:hover': { bgcolor: brand } }}>
          <SearchIcon />
        </Fab>
      </Box>
      {last > 0 && st.showPaging && (
        <Paper elevation={8} square data-testid="paging-bar" role="toolbar" aria-label="Paginação" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 0.5, py: 0.5, gap: 0.25 }}>
          {pageBtn('Primeira página', <FirstPageIcon />, sp.pageStudies !== 1, () => 1)}
          {pageBtn('Página anterior', <NavigateBeforeIcon />, sp.pageStudies > 1, () => sp.pageStudies - 1)}
          <Typography data-testid="paging-text" sx={{ px: 1, fontSize: 15, whiteSpace: 'nowrap' }}>
            {pagingText(sp.pageStudies, last, st.recordsText)}
          </Typography>
          {pageBtn('Próxima página', <NavigateNextIcon />, sp.pageStudies < last, () => sp.pageStudies + 1)}
          {pageBtn('Última página', <LastPageIcon />, sp.pageStudies !== last, () => last)}
          <NativeSelect
            value={String(sp.rowsInPage)}
            onChange={(e) => {
              sp.rowsInPage = Number(e.target.value);
              void pesquisaNova(true);
            }}
            inputProps={{ 'aria-label': 'Exames por página' }}
            sx={{ ml: 1, minHeight: 48, '& select': { py: 1.5 } }}
          >
            {PAGE_SIZES.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </NativeSelect>
        </Paper>
      )}
    </>
  );
}
