// Fixed reference data of the demo archive. The modalities are the app's own catalogue,
// never a copy.
import { MODALITIES } from '../../src/model/modalities';

/** The modality codes the archive accepts: those of the catalogue. */
export const MODALITY_CODES = new Set(MODALITIES.map((m) => m.code));

export const INSTITUTIONS = ['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]', 'CENTRO DE IMAGEM SUL [03]'];

/** Delivery time, in hours, by priority (1 normal, 2 urgent, 3 emergency). */
export const DELIVERY_HOURS: Record<number, number> = { 1: 72, 2: 24, 3: 4 };

export const STATE_TEXT: Record<string, string> = { S: 'LAUDADO', W: 'EM LAUDO', N: 'A LAUDAR' };
