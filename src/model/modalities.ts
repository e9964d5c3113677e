// The modality catalogue, one for the app and the demo archive: position (what the
// multi-select gives), label, wire code, key, and the billing group the archive records.
export interface Modality {
  /**
   * The text offered to the user, which can differ from the code: 'TC Cardio' goes with
   * 'TC_CARDIO'.
   */
  label: string;
  code: string;
  key: string;
  /**
   * Not unique: DX and DR both map to 'RX DIGITAL', so a modality cannot be recovered from its
   * billing group.
   */
  billing: string;
}

/**
 * Order is part of the contract, since a selection is a position: index 1 is CT here and in
 * ModList, which is mapped from this array. Inserting or reordering entries shifts the meaning of
 * the later positions, while appending at the end leaves existing ones intact.
 */
export const MODALITIES: readonly Modality[] = [
  { label: 'CR', code: 'CR', key: 'modalityCr', billing: 'RX' },
  { label: 'CT', code: 'CT', key: 'modalityCt', billing: 'TOMOGRAFIA' },
  { label: 'DX', code: 'DX', key: 'modalityDx', billing: 'RX DIGITAL' },
  { label: 'DR', code: 'DR', key: 'modalityDr', billing: 'RX DIGITAL' },
  { label: 'MG', code: 'MG', key: 'modalityMg', billing: 'MAMOGRAFIA' },
  { label: 'MR', code: 'MR', key: 'modalityMr', billing: 'RESSONÂNCIA' },
  { label: 'NM', code: 'NM', key: 'modalityNm', billing: 'MEDICINA NUCLEAR' },
  { label: 'OT', code: 'OT', key: 'modalityOt', billing: 'OUTROS' },
  { label: 'SC', code: 'SC', key: 'modalitySc', billing: 'CAPTURA' },
  { label: 'US', code: 'US', key: 'modalityUs', billing: 'ULTRASSOM' },
  { label: 'XA', code: 'XA', key: 'modalityXa', billing: 'ANGIOGRAFIA' },
  { label: 'OIT', code: 'OIT', key: 'modalityOit', billing: 'OIT' },
  { label: 'TC Cardio', code: 'TC_CARDIO', key: 'modalityTcCardio', billing: 'TC CARDIO' },
  { label: 'RM Cardio', code: 'RM_CARDIO', key: 'modalityRmCardio', billing: 'RM CARDIO' },
  { label: 'ECG', code: 'ECG', key: 'modalityEcg', billing: 'ECG' },
  { label: 'Mapa', code: 'MAPA', key: 'modalityMapa', billing: 'MAPA' },
  { label: 'Holter', code: 'HOLTER', key: 'modalityHolter', billing: 'HOLTER' },
  { label: 'Dermato', code: 'DERMATO', key: 'modalityDermato', billing: 'DERMATO' },
  { label: 'LAB', code: 'LAB', key: 'modalityLab', billing: 'LABORATÓRIO' },
  { label: 'Oftalmo', code: 'OFTALMO', key: 'modalityOftalmo', billing: 'OFTALMO' },
];

/** The labels the worklist offers, in catalogue order. */
export const ModList: readonly string[] = MODALITIES.map((m) => m.label);
