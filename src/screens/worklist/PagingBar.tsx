// The worklist's paging bar: first, previous, "page/pages de records", next, last and
// the page size (the page kept, or the last one a larger size leaves). Each change asks the screen for the search on the chosen page, which
// moves the filter record there only once that page has come.
import type { ReactNode } from 'react';
import { IconButton, NativeSelect, Paper, Typography } from '@mui/material';
import FirstPageIcon from '@mui/icons-material/FirstPage';
import LastPageIcon from '@mui/icons-material/LastPage';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import { useBrandColour } from '../../components/brand';
import type { SearchParameters } from '../../model/SearchParameters';
import { PAGE_SIZES, pageForSize, pagingText } from './worklistFilter';

export interface PagingBarProps {
  /** The filter of the page on screen. */
  filter: SearchParameters;
  totalPages: number;
  recordsText: string;
  /** Runs the search on the page (or with the page size) asked for. */
  onChange: (change: PageChange) => void;
}

/** A page to show, or a page size. */
export interface PageChange {
  pageStudies?: number;
  rowsInPage?: number;
}

export function PagingBar({ filter: sp, totalPages, recordsText, onChange }: PagingBarProps) {
  const brand = useBrandColour();
  const last = totalPages;
  const go = (page: number) => onChange({ pageStudies: page });
  const pageBtn = (label: string, icon: ReactNode, enabled: boolean, target: () => number) => (
    <IconButton aria-label={label} onClick={() => enabled && go(target())} sx={{ width: 48, height: 48, color: enabled ? brand : 'rgba(0,0,0,.38)' }} aria-disabled={!enabled || undefined}>
      {icon}
    </IconButton>
  );

  return (
    <Paper elevation={8} square data-testid="paging-bar" role="toolbar" aria-label="Paginação" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 0.5, py: 0.5, gap: 0.25 }}>
      {pageBtn('Primeira página', <FirstPageIcon />, sp.pageStudies !== 1, () => 1)}
      {pageBtn('Página anterior', <NavigateBeforeIcon />, sp.pageStudies > 1, () => sp.pageStudies - 1)}
      <Typography data-testid="paging-text" sx={{ px: 1, fontSize: '0.9375rem', whiteSpace: 'nowrap' }}>
        {pagingText(sp.pageStudies, last, recordsText)}
      </Typography>
      {pageBtn('Próxima página', <NavigateNextIcon />, sp.pageStudies < last, () => sp.pageStudies + 1)}
      {pageBtn('Última página', <LastPageIcon />, sp.pageStudies !== last, () => last)}
      <NativeSelect
        value={String(sp.rowsInPage)}
        onChange={(e) => {
          const rows = Number(e.target.value);
          onChange({ rowsInPage: rows, pageStudies: pageForSize(sp.pageStudies, recordsText, rows) });
        }}
        inputProps={{ 'aria-label': 'Exames por página' }}
        sx={{ ml: 1, minHeight: 48, '& select': { py: 1.5, minHeight: 48, height: 'auto', boxSizing: 'border-box' } }}
      >
        {PAGE_SIZES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </NativeSelect>
    </Paper>
  );
}
