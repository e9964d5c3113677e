// Fixed reference data of the demo archive.

/** Modality codes as the worklist sends them, with a billing label. */
export const MODALITIES: { code: string; billing: string }[] = [
  { code: 'CR', billing: 'RX' },
  { code: 'CT', billing: 'TOMOGRAFIA' },
  { code: 'DX', billing: 'RX DIGITAL' },
  { code: 'DR', billing: 'RX DIGITAL' },
  { code: 'MG', billing: 'MAMOGRAFIA' },
  { code: 'MR', billing: 'RESSONÂNCIA' },
  { code: 'NM', billing: 'MEDICINA NUCLEAR' },
  { code: 'OT', billing: 'OUTROS' },
  { code: 'SC', billing: 'CAPTURA' },
  { code: 'US', billing: 'ULTRASSOM' },
  { code: 'XA', billing: 'ANGIOGRAFIA' },
  { code: 'OIT', billing: 'OIT' },
  { code: 'TC_CARDIO', billing: 'TC CARDIO' },
  { code: 'RM_CARDIO', billing: 'RM CARDIO' },
  { code: 'ECG', billing: 'ECG' },
  { code: 'MAPA', billing: 'MAPA' },
  { code: 'HOLTER', billing: 'HOLTER' },
  { code: 'DERMATO', billing: 'DERMATO' },
  { code: 'LAB', billing: 'LABORATÓRIO' },
  { code: 'OFTALMO', billing: 'OFTALMO' },
];

export const MODALITY_CODES = new Set(MODALITIES.map((m) => m.code));

export const INSTITUTIONS = ['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]', 'CENTRO DE IMAGEM SUL [03]'];

/** Delivery time, in hours, by priority (1 normal, 2 urgent, 3 emergency). */
export const DELIVERY_HOURS: Record<number, number> = { 1: 72, 2: 24, 3: 4 };

export const PRIORITY_NAMES = ['Normal', 'Urgente', 'Emergente'];

/** Report state codes kept in the studies table and sent as "isReport". */
export const REPORT_STATES = { signed: 'S', started: 'W', waiting: 'N' } as const;

export const STATE_TEXT: Record<string, string> = { S: 'LAUDADO', W: 'EM LAUDO', N: 'A LAUDAR' };
