// Fixed reference data of the demo archive. The modality codes are the app's own catalogue,
// never a copy; the archive adds the billing label it records for each.
import { MODALITIES as CATALOGUE } from '../../src/model/modalities';

const BILLING: Record<string, string> = {
  CR: 'RX',
  CT: 'TOMOGRAFIA',
  DX: 'RX DIGITAL',
  DR: 'RX DIGITAL',
  MG: 'MAMOGRAFIA',
  MR: 'RESSONÂNCIA',
  NM: 'MEDICINA NUCLEAR',
  OT: 'OUTROS',
  SC: 'CAPTURA',
  US: 'ULTRASSOM',
  XA: 'ANGIOGRAFIA',
  OIT: 'OIT',
  TC_CARDIO: 'TC CARDIO',
  RM_CARDIO: 'RM CARDIO',
  ECG: 'ECG',
  MAPA: 'MAPA',
  HOLTER: 'HOLTER',
  DERMATO: 'DERMATO',
  LAB: 'LABORATÓRIO',
  OFTALMO: 'OFTALMO',
};

/** Modality codes as the worklist sends them, in the catalogue's order, with their billing label (the code itself when none is known). */
export const MODALITIES: { code: string; billing: string }[] = CATALOGUE.map((m) => ({ code: m.code, billing: BILLING[m.code] ?? m.code }));

export const MODALITY_CODES = new Set(MODALITIES.map((m) => m.code));

export const INSTITUTIONS = ['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]', 'CENTRO DE IMAGEM SUL [03]'];

/** Delivery time, in hours, by priority (1 normal, 2 urgent, 3 emergency). */
export const DELIVERY_HOURS: Record<number, number> = { 1: 72, 2: 24, 3: 4 };

export const PRIORITY_NAMES = ['Normal', 'Urgente', 'Emergente'];

/** Report state codes kept in the studies table and sent as "isReport". */
export const REPORT_STATES = { signed: 'S', started: 'W', waiting: 'N' } as const;

export const STATE_TEXT: Record<string, string> = { S: 'LAUDADO', W: 'EM LAUDO', N: 'A LAUDAR' };
