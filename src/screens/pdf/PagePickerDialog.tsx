// The PDF viewer's page picker: every page number in a list, the current one chosen and
// in view; closes with the chosen number on OK, with nothing on Cancel.
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import { useCloseSelf } from '../../platform/navigator';

export function PagePickerDialog({ title, pageCount, current }: { title: string; pageCount: number; current: number }) {
  const close = useCloseSelf();
  const [choice, setChoice] = useState(current);
  const selected = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Braces matter: scrollIntoView may return a promise, which must not become the effect's cleanup.
    void selected.current?.scrollIntoView({ block: 'center' });
  }, []);
  return (
    <Dialog open onClose={() => close()} disablePortal aria-labelledby="pick-page-title" slotProps={{ paper: { sx: { minWidth: 240 } } }}>
      <DialogTitle id="pick-page-title">{title}</DialogTitle>
      <DialogContent dividers sx={{ p: 0, maxHeight: 280 }}>
        <List role="listbox" aria-label={title} dense>
          {Array.from({ length: pageCount }, (_, i) => i + 1).map((n) => (
            <ListItemButton
              key={n}
              role="option"
              aria-selected={n === choice}
              selected={n === choice}
              ref={n === current ? selected : undefined}
              onClick={() => setChoice(n)}
              sx={{ justifyContent: 'center', minHeight: 48 }}
            >
              <ListItemText primary={n} slotProps={{ primary: { sx: { textAlign: 'center', fontSize: n === choice ? '1.375rem' : '1.0625rem' } } }} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(String(choice))}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
