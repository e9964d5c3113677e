// What the worklist's filter panel and paging bar share with the screen: the bars'
// positions and values, what they show of the filter, the date presets, the paging
// text, the page kept through a page-size change and the screen's state.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';
import { MODALITIES } from '../../model/modalities';
import type { SearchParameters } from '../../model/SearchParameters';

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

/**
 * The page to ask for with another page size: the page shown, or the last one the new
 * size leaves when there are fewer (a page past the end would come back empty although
 * studies match). With no known count of records the page stays.
 */
export function pageForSize(page: number, recordsText: string, rowsInPage: number): number {
  const records = Number(recordsText);
  if (!Number.isFinite(records) || records < 0 || !(rowsInPage > 0)) return page;
  return Math.max(1, Math.min(page, Math.ceil(records / rowsInPage)));
}

/**
 * What the filter's bars and modality choice show: the values the filter holds (and the
 * next search sends), also when the worklist was closed and opened again.
 */
export function filterChoices(sp: Pick<SearchParameters, 'isReport' | 'priority' | 'listStudyImageTypeName'>): { reportIndex: number; priorityIndex: number; selectedModIndexes: number[] } {
  const at = (items: readonly { value: string }[], value: string) => Math.max(0, items.findIndex((it) => it.value === value));
  return {
    reportIndex: at(REPORT_ITEMS, sp.isReport),
    priorityIndex: at(PRIORITY_ITEMS, sp.priority),
    selectedModIndexes: sp.listStudyImageTypeName.map((key) => MODALITIES.findIndex((m) => m.key === key)).filter((i) => i >= 0),
  };
}

export interface FrmStudiesState {
  showFilter: boolean;
  showPaging: boolean;
  itemsInstitutional: string[];
  itemsMod: string[];
}
