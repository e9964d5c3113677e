// The worklist's filter panel: free text, dates and presets, modalities, institution,
// report state and priority, and "Pesquisar". The filter is the worklist store's, and
// every control shows what it holds (the bars and the modalities too, so a reopened
// worklist never reads "Todos" over a search that sends a priority).
import type { ReactNode } from 'react';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  IconButton,
  InputAdornment,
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
import { useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { RoundedButton } from '../../components/RoundedButton';
import { formatDateL } from '../../model/dateFormats';
import type { SearchParameters } from '../../model/SearchParameters';
import { setFilter } from '../../session/worklist';
import { useWorklist } from './worklistActions';
import { DatePickerDialog, MultiSelectDialog, SingleSelectDialog } from './selectDialogs';
import { INST_HINT, PRIORITY_ITEMS, REPORT_ITEMS, filterChoices, presetRange, type FrmStudiesState } from './worklistFilter';

/**
 * A line of controls that wraps when the width runs out, so large text or a narrow phone pushes a
 * control down instead of cutting it off. The gap counts in theme spacing steps, not pixels.
 */
function Row({ children, gap = 1 }: { children: ReactNode; gap?: number }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap, flexWrap: 'wrap', my: 1 }}>{children}</Box>;
}

/**
 * What the owner of the panel supplies. The filter itself is not among these props: it is read
 * from the store, while the typed text and the two ways out belong to the caller.
 */
export interface FilterPanelProps {
  /**
   * Used here for its lists of modalities and institutions, from which the two choice dialogs are
   * filled.
   */
  st: FrmStudiesState;
  /**
   * The search text exactly as typed, kept apart from the filter because the filter holds it in
   * capitals.
   */
  text: string;
  setText: (t: string) => void;
  /** "Pesquisar": a new search from its first page. */
  onSearch: () => void;
  /** Back to the results. */
  onClose: () => void;
}

/** The parts of the panel: they show the filter and change it in the store. */
interface PartProps {
  st: FrmStudiesState;
  /**
   * The filter as read by FilterPanel in the current render. The parts treat it as read-only and
   * change it through setFilter.
   */
  sp: SearchParameters;
}

/**
 * Shared by the report and priority bars, so a change here alters both.
 */
const barSx = {
  bgcolor: 'transparent',
  // At least 64 high; taller when large text wraps a label onto two lines.
  height: 'auto',
  minHeight: 64,
  // No side padding: a chosen "Aguardando" (drawn larger) keeps one line on a phone.
  '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0 },
  '& .MuiBottomNavigationAction-label': { fontSize: '0.75rem', color: 'rgba(0,0,0,.6)', mt: 0.5, whiteSpace: 'normal', overflowWrap: 'anywhere', lineHeight: 1.2 },
  '& .Mui-selected .MuiBottomNavigationAction-label': { fontSize: '0.9375rem', color: '#000' },
};

/** The chosen modalities; a tap opens the multiple choice. */
function DropdownMod({ st, sp }: PartProps) {
  const nav = useNavigator();
  // Positions in st.itemsMod, not names. The order of that list therefore has to agree with the
  // one filterChoices counts by, or the button would name the wrong modalities.
  const sel = filterChoices(sp).selectedModIndexes;
  // With the items CT, MR, US and the positions 0 and 2 this gives "CT, US". Nothing chosen gives
  // an empty string, which is falsy and lets "Mod" take its place below.
  const shown = sel.map((i) => st.itemsMod[i]).join(', ');
  // The dialog starts from the selection of the render in which the button was tapped. Its changes
  // go to setFilter as the second argument, with an empty first one, because modalities are not
  // passed among the ordinary filter fields.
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
            onChange={(next) => setFilter({}, next)}
          />,
        )
      }
      sx={{ textTransform: 'none', minHeight: 48, minWidth: 120, justifyContent: 'space-between', color: shown ? '#000' : 'rgba(0,0,0,.6)', borderColor: 'rgba(0,0,0,.23)' }}
    >
      <span style={{ overflowWrap: 'anywhere', minWidth: 0 }}>{shown || 'Mod'}</span>
    </Button>
  );
}

/** The chosen institution, with its clearing button; a tap opens the single choice. */
function DropdownInst({ st, sp }: PartProps) {
  const nav = useNavigator();
  const value = sp.institutionalName;
  // A value counts as chosen only if the list offers it. The text "null" written by the clearing
  // button is thus shown as no choice, provided no institution is listed under that name, and so
  // is a stored name that the current list lacks. In those cases the hint appears and the clearing
  // button is hidden.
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
              onChange={(v) => setFilter({ institutionalName: v })}
            />,
          )
        }
        sx={{ flex: 1, justifyContent: 'flex-start', textTransform: 'none', minHeight: 48, color: chosen ? '#000' : 'rgba(0,0,0,.6)', '& .MuiButton-endIcon': { ml: 'auto' } }}
      >
        <span style={{ overflowWrap: 'anywhere', minWidth: 0 }}>{chosen ?? INST_HINT}</span>
      </Button>
      {chosen && (
        <IconButton
          aria-label="Limpar instituição"
          // No institution: sent as the text "null".
          onClick={() => setFilter({ institutionalName: 'null' })}
          sx={{ width: 48, height: 48 }}
        >
          <ClearIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** The report state bar. */
function NBReport({ sp }: Pick<PartProps, 'sp'>) {
  const brand = useBrandColour();
  // Derived from the filter on each render instead of being kept in local state, so the
  // highlighted action follows the store, whoever changed it.
  const { reportIndex } = filterChoices(sp);
  // The actions are given no value of their own, so the bar reports the position of the tapped
  // one. That position is looked up in REPORT_ITEMS, the same array the actions are drawn from,
  // and the item's value is what gets stored.
  const _onItemTappedReport = (index: number) => setFilter({ isReport: REPORT_ITEMS[index].value });
  return (
    <BottomNavigation showLabels value={reportIndex} onChange={(_e, i: number) => _onItemTappedReport(i)} sx={barSx} aria-label="Laudo">
      {REPORT_ITEMS.map((it, i) => (
        <BottomNavigationAction key={it.value} label={it.label} icon={it.icon} sx={{ color: i === reportIndex ? brand : '#757575' }} aria-pressed={i === reportIndex} />
      ))}
    </BottomNavigation>
  );
}

/** The priority bar. */
function NBPriority({ sp }: Pick<PartProps, 'sp'>) {
  // Works like the report bar, with PRIORITY_ITEMS as the array behind both the drawing and the
  // lookup. The difference is the colour: each action keeps its item's own, and "!important" stops
  // the toolkit's selected style from replacing it. The selected one is told apart by its larger
  // label and aria-pressed.
  const { priorityIndex } = filterChoices(sp);
  const _onItemTappedPriority = (index: number) => setFilter({ priority: PRIORITY_ITEMS[index].value });
  return (
    <BottomNavigation showLabels value={priorityIndex} onChange={(_e, i: number) => _onItemTappedPriority(i)} sx={barSx} aria-label="Prioridade">
      {PRIORITY_ITEMS.map((it, i) => (
        <BottomNavigationAction key={it.value} label={it.label} icon={<CheckCircleIcon />} sx={{ color: it.colour + ' !important' }} data-colour={it.colour} aria-pressed={i === priorityIndex} />
      ))}
    </BottomNavigation>
  );
}

/** One end of the date range; a tap opens the date picker. */
function DateButton({ which, sp }: Pick<PartProps, 'sp'> & { which: 'start' | 'end' }) {
  const nav = useNavigator();
  // The patch names just the end this button stands for. Picking a start date sends dateStart
  // alone, so the end date is not part of that change.
  const pickDate = () => {
    const initial = which === 'start' ? sp.dateStart : sp.dateEnd;
    void nav.showDialog(
      <DatePickerDialog
        initial={initial}
        onPick={(d) => setFilter(which === 'start' ? { dateStart: d } : { dateEnd: d })}
      />,
    );
  };
  // Used for both the visible text and the spoken name, so the two agree on the date; the spoken
  // one adds which end it is.
  const d = which === 'start' ? sp.dateStart : sp.dateEnd;
  return (
    <Button
      variant="outlined"
      color="inherit"
      startIcon={<CalendarTodayIcon />}
      aria-label={(which === 'start' ? 'Data inicial ' : 'Data final ') + formatDateL(d)}
      onClick={pickDate}
      sx={{ minHeight: 48, textTransform: 'none', borderColor: 'rgba(0,0,0,.23)', fontSize: '0.9375rem' }}
    >
      {formatDateL(d)}
    </Button>
  );
}

/**
 * Controls write to the store as soon as they are used, and the new filter comes back through
 * useWorklist to redraw them. There is no draft to confirm or discard: leaving by onClose does not
 * undo edits. The panel calls onSearch from two places, Enter in the text field and the
 * "Pesquisar" button.
 */
export function FilterPanel({ st, text, setText, onSearch, onClose }: FilterPanelProps) {
  // Read once here and handed down, so the parts of one render all show the same filter.
  const sp = useWorklist().filter;
  // Spread into the parts below; the two bars declare only sp and make no use of st.
  const part: PartProps = { st, sp };
  const brand = useBrandColour();
  // Both the back arrow and the results icon in the title bar lead here.
  const toResults = onClose;

  // Sends both ends in one change, so a preset never passes through a state with one new and one
  // old date. The preset buttons spread presetRange's result into it, start first.
  const setDates = (a: Date, b: Date) => setFilter({ dateStart: a, dateEnd: b });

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
              // Typing "Maria" keeps "Maria" in the field and stores "MARIA" in the filter. Both
              // calls are needed: without the first the controlled field would not show the
              // keystroke, without the second the filter would keep the earlier text.
              setText(e.target.value);
              setFilter({ nameSearch: e.target.value.toUpperCase() });
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the composed characters, so it
              // must not start a search then.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                // Nothing has to be saved first, since each change of the field has already put
                // its text into the filter.
                onSearch();
              }
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'paciente, médico ou exame', enterKeyHint: 'search' },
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
            <DateButton which="start" sp={sp} />
            <Typography component="span">até</Typography>
            <DateButton which="end" sp={sp} />
          </Row>
          <Row>
            <Typography component="span" sx={{ flex: 1, color: 'rgba(0,0,0,.6)' }}>
              Modalidade
            </Typography>
            <DropdownMod {...part} />
          </Row>
          <DropdownInst {...part} />
          <Typography sx={{ mt: 2, fontWeight: 500 }}>Laudo</Typography>
          <NBReport {...part} />
          <Typography sx={{ mt: 1, fontWeight: 500 }}>Prioridade</Typography>
          <NBPriority {...part} />
          <RoundedButton colour={brand} title="Pesquisar" onPressed={onSearch} />
        </Paper>
      </Box>
    </>
  );
}
