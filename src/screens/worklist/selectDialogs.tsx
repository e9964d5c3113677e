// The worklist's pickers, each a dialog on the screen stack (so back closes it): the
// searchable modality multi-select, the searchable institution choice and the date picker.
import { useMemo, useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { DateLocale } from '../../components/DateLocale';
import { useCloseSelf } from '../../platform/navigator';

/** Label of the multi-select's closing button for a selection. */
export function saveLabel(selected: readonly number[], items: readonly string[]): string {
  // The entries of `selected` are positions in the full `items`, never in a filtered list. With
  // items CR, CT, MR: [] gives 'Salvar sem Seleção', [2] gives 'Salvar "MR"' and [2, 0] gives
  // 'Salvar (2)'. A position outside `items` would print "undefined".
  if (selected.length === 0) return 'Salvar sem Seleção';
  if (selected.length === 1) return 'Salvar "' + items[selected[0]] + '"';
  return 'Salvar (' + selected.length + ')';
}

/**
 * The query is trimmed and case is ignored, so " ct " finds "CT". An empty or blank query matches
 * every item, because every string includes the empty one. Accents do count: "torax" does not find
 * "Tórax".
 */
const matches = (item: string, q: string) => item.toLowerCase().includes(q.trim().toLowerCase());

/**
 * Holds no text of its own: the dialog owns the query, so each keystroke re-renders the dialog and
 * filters its list again.
 */
function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      size="small"
      fullWidth
      placeholder="Pesquisar"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': 'Pesquisar' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
      // Compact, but a full touch target.
      sx={{ mb: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
    />
  );
}

export interface MultiSelectDialogProps {
  items: readonly string[];
  initial: readonly number[];
  /** Called on every change of the selection, with positions in selection order. */
  onChange: (selected: number[]) => void;
}

/**
 * The selection is handed out at each toggle, not at closing. The button, back and a tap outside
 * therefore all end with the same result, and there is no way to cancel the changes made.
 */
export function MultiSelectDialog({ items, initial, onChange }: MultiSelectDialogProps) {
  const close = useCloseSelf();
  // `initial` is read on the first render only; a later change of the prop does not reach an open
  // dialog. The copy also turns the read-only array into one this state may hold.
  const [selected, setSelected] = useState<number[]>([...initial]);
  const [query, setQuery] = useState('');
  // The position is attached before filtering, so a row keeps its place in `items` while the list
  // shrinks. With CR, CT, MR and the query "m", the only row is MR with position 2; numbering
  // after the filter would toggle CR instead.
  const shown = useMemo(() => items.map((it, i) => [it, i] as const).filter(([it]) => matches(it, query)), [items, query]);
  const toggle = (i: number) => {
    // Builds a new array either way, so React sees a change and the caller's earlier array stays
    // as it was. Order is that of selection: from [2, 0], toggling 2 gives [0], and toggling it
    // again gives [0, 2].
    const next = selected.includes(i) ? selected.filter((x) => x !== i) : [...selected, i];
    setSelected(next);
    // `next` is passed because `selected` still holds the old selection until the next render.
    onChange(next);
  };
  return (
    <Dialog open onClose={() => close()} disablePortal fullWidth maxWidth="xs" aria-labelledby="dlg-mod-title">
      <DialogTitle id="dlg-mod-title">Selecione</DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        <SearchField value={query} onChange={setQuery} />
        {/* Options of a list box; the check mark is a picture of the option's state, not a control of its own. */}
        <List dense disablePadding role="listbox" aria-multiselectable="true" aria-label="Modalidades">
          {shown.map(([it, i]) => (
            <ListItemButton key={i} onClick={() => toggle(i)} sx={{ minHeight: 48 }} role="option" aria-selected={selected.includes(i)}>
              <ListItemIcon sx={{ minWidth: 40, color: selected.includes(i) ? 'primary.main' : 'text.secondary' }} aria-hidden>
                {selected.includes(i) ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
              </ListItemIcon>
              <ListItemText primary={it} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none', minHeight: 48 }}>
          {saveLabel(selected, items)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface SingleSelectDialogProps {
  title: string;
  items: readonly string[];
  /**
   * Compared with the items by text; null, or a text not among them, leaves no row marked.
   */
  value: string | null;
  onChange: (value: string) => void;
}

export function SingleSelectDialog({ title, items, value, onChange }: SingleSelectDialogProps) {
  const close = useCloseSelf();
  const [query, setQuery] = useState('');
  // The item's text is what is reported and also the row's key, so positions are not needed here
  // but the texts must be unique: two equal items would share a key and both be marked as
  // selected.
  const shown = items.filter((it) => matches(it, query));
  return (
    <Dialog open onClose={() => close()} disablePortal fullWidth maxWidth="xs" aria-labelledby="dlg-inst-title">
      <DialogTitle id="dlg-inst-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        <SearchField value={query} onChange={setQuery} />
        <List dense disablePadding role="listbox" aria-label={title}>
          {shown.map((it) => (
            <ListItemButton
              key={it}
              selected={it === value}
              role="option"
              aria-selected={it === value}
              sx={{ minHeight: 48 }}
              onClick={() => {
                // A tap is the whole choice, reported before the dialog closes; there is no
                // confirming button. Closing in another way never calls `onChange`, while tapping
                // the row already selected reports it again.
                onChange(it);
                close();
              }}
            >
              <ListItemText primary={it} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Months count from 0, so both limits are 1 January in local time. The last one is a day, not a
 * year: of 2222 only 1 January can be picked.
 */
const FIRST_DATE = new Date(2001, 0, 1);
const LAST_DATE = new Date(2222, 0, 1);

/**
 * The picker's days, arrows, years and buttons at 48 × 48 px of touch area: seven
 * columns of 48 make the calendar 336 px wide, which a phone's 360 px still holds.
 */
const PICKER_TARGETS = {
  '& .MuiDateCalendar-root': { width: 7 * 48, maxHeight: 'none', height: 'auto' },
  '& .MuiDayCalendar-weekDayLabel': { width: 48, m: 0 },
  '& .MuiPickerDay-root, & .MuiPickersDay-root': { '--PickerDay-size': '48px', '--PickerDay-horizontalMargin': '0px', width: 48, height: 48, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 48 + 4 },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': { width: 48, height: 48 },
  '& .MuiYearCalendar-root': { width: 7 * 48, maxHeight: 6 * 48 + 16 },
  '& .MuiYearCalendar-button, & .MuiPickersYear-yearButton': { height: 48 },
  '& .MuiDialogActions-root .MuiButton-root, & .MuiPickersLayout-actionBar .MuiButton-root': { minHeight: 48, minWidth: 64 },
};

/** The platform date picker: English names, 2001–2222; cancelling changes nothing. */
export function DatePickerDialog({ initial, onPick }: { initial: Date; onPick: (d: Date) => void }) {
  const close = useCloseSelf();
  return (
    <Dialog open onClose={() => close()} disablePortal slotProps={{ paper: { 'aria-label': 'Date picker', sx: { m: 1 } } as object }}>
      <DateLocale>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={initial}
        minDate={FIRST_DATE}
        maxDate={LAST_DATE}
        onAccept={(d) => {
          // The picker can hand over null or an invalid Date, whose time is NaN. Neither reaches
          // `onPick`, but the dialog closes all the same.
          if (d && !Number.isNaN(d.getTime())) onPick(d);
          close();
        }}
        onCancel={() => close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        sx={PICKER_TARGETS}
      />
      </DateLocale>
    </Dialog>
  );
}
