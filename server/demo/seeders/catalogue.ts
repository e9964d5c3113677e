// The made-up contents seeded studies are drawn from: names, physicians, descriptions per
// modality, how common each modality is and the report text.
import { MODALITIES } from '../../../src/model/modalities';

/**
 * The seeders draw from these lists with a repeatable generator, so adding, removing or reordering
 * entries can change which values the seeded studies get.
 */
export const FIRST_M = ['JOSÉ', 'JOÃO', 'ANTÔNIO', 'FRANCISCO', 'CARLOS', 'PAULO', 'PEDRO', 'LUCAS', 'LUIZ', 'MARCOS', 'GABRIEL', 'RAFAEL', 'DANIEL', 'MARCELO', 'BRUNO'];
export const FIRST_F = ['MARIA', 'ANA', 'FRANCISCA', 'ANTÔNIA', 'ADRIANA', 'JULIANA', 'MÁRCIA', 'FERNANDA', 'PATRÍCIA', 'ALINE', 'SANDRA', 'CAMILA', 'AMANDA', 'BRUNA', 'JÉSSICA'];
/**
 * D'ÁVILA brings an apostrophe into the data, which searches and escaped pages have to cope with.
 */
export const LAST = ['SILVA', 'SANTOS', 'OLIVEIRA', 'SOUZA', 'RODRIGUES', 'FERREIRA', 'ALVES', 'PEREIRA', 'LIMA', 'GOMES', 'COSTA', 'RIBEIRO', 'MARTINS', 'CARVALHO', "D'ÁVILA", 'ALMEIDA', 'LOPES', 'SOARES', 'FERNANDES', 'VIEIRA', 'BARBOSA', 'ROCHA', 'DIAS', 'NASCIMENTO', 'ARAÚJO'];
/**
 * The first entry is also the name of the seeded medico account; keep the two alike if either
 * changes.
 */
export const PHYSICIANS = ['DR. CARLOS MENDES', 'DRA. HELENA PRADO', 'DR. RICARDO TAVARES', 'DRA. BEATRIZ MONTEIRO'];
export const REFERRING = ['DR. ANDRÉ LUZ', 'DRA. CECÍLIA RAMOS', 'DR. FÁBIO NUNES', 'DRA. LÍVIA COUTO', 'DR. OTÁVIO REIS', 'DRA. SÍLVIA MOTA'];

/**
 * Keyed by modality code. The seeding looks a drawn code up here and picks from its list, so a
 * modality added to the model needs an entry with at least one description.
 */
export const DESCRIPTIONS: Record<string, string[]> = {
  CR: ['RX TÓRAX PA E PERFIL', 'RX COLUNA LOMBAR', 'RX JOELHO DIREITO', 'RX MÃO ESQUERDA'],
  CT: ['TC CRÂNIO SEM CONTRASTE', 'TC TÓRAX', 'TC ABDOME TOTAL', 'TC SEIOS DA FACE'],
  DX: ['RX TÓRAX DIGITAL', 'RX OMBRO DIREITO'],
  DR: ['RX BACIA', 'RX PÉ ESQUERDO'],
  MG: ['MAMOGRAFIA BILATERAL', 'MAMOGRAFIA DE RASTREAMENTO'],
  MR: ['RM CRÂNIO', 'RM JOELHO ESQUERDO', 'RM COLUNA CERVICAL', 'RM ABDOME SUPERIOR'],
  NM: ['CINTILOGRAFIA ÓSSEA', 'CINTILOGRAFIA DE TIREOIDE'],
  OT: ['EXAME COMPLEMENTAR'],
  SC: ['CAPTURA SECUNDÁRIA'],
  US: ['US ABDOME TOTAL', 'US TIREOIDE', 'US OBSTÉTRICO', 'US PRÓSTATA VIA ABDOMINAL'],
  XA: ['ANGIOGRAFIA CORONÁRIA'],
  OIT: ['RX TÓRAX PADRÃO OIT'],
  TC_CARDIO: ['ANGIOTOMOGRAFIA CORONÁRIA'],
  RM_CARDIO: ['RM CARDÍACA'],
  ECG: ['ELETROCARDIOGRAMA'],
  MAPA: ['MAPA 24 HORAS'],
  HOLTER: ['HOLTER 24 HORAS'],
  DERMATO: ['DERMATOSCOPIA DIGITAL'],
  LAB: ['HEMOGRAMA COMPLETO', 'GLICEMIA DE JEJUM'],
  OFTALMO: ['RETINOGRAFIA'],
};

/** Modalities whose studies have no pictures. */
export const NO_PICTURES = new Set(['ECG', 'MAPA', 'HOLTER', 'LAB']);

/**
 * Relative weights, not percentages. A code missing from the small table gets 1.5, so CT at 14 is
 * drawn a little over nine times as often as ECG.
 */
export const MODALITY_WEIGHTS: [string, number][] = MODALITIES.map((m) => [
  m.code,
  ({ CR: 14, CT: 14, MR: 12, US: 14, DX: 6, MG: 6, DR: 4 } as Record<string, number>)[m.code] ?? 1.5,
]);

/**
 * Pairs of priority and weight. They add up to 100, so about 70 in 100 studies get priority 1. The
 * priority also selects the delivery hours.
 */
export const PRIORITY_WEIGHTS = [[1, 70], [2, 20], [3, 10]] as [number, number][];

/**
 * The empty strings become blank lines between the three sections, while the two joined pieces of
 * the analysis stay one line.
 */
export const REPORT_TEMPLATE = [
  'TÉCNICA: Exame realizado conforme protocolo da instituição.',
  '',
  'ANÁLISE: Estruturas avaliadas com morfologia, dimensões e sinal/densidade preservados. Não há coleções, ' +
    'massas ou sinais de processo inflamatório agudo. Planos gordurosos preservados.',
  '',
  'IMPRESSÃO: Exame dentro dos limites da normalidade para a faixa etária.',
].join('\n');
