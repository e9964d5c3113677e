// What the worklist's filter panel and paging bar share with the screen: the bars'
// positions and values, the date presets, the paging text and the screen's state.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentLateIcon from '@mui/icons-material/AssignmentLate';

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

export interface FrmStudiesState {
  showFilter: boolean;
  showPaging: boolean;
  priorityIndex: number;
  reportIndex: number;
  itemsInstitutional: string[];
  selectedModIndexes: number[];
  itemsMod: string[];
}
