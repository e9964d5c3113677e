// The modality catalogue: position (what the multi-select gives), label, wire code, key.
export interface Modality {
  label: string;
  code: string;
  key: string;
}

export const MODALITIES: readonly Modality[] = [
  { label: 'CR', code: 'CR', key: 'modalityCr' },
  { label: 'CT', code: 'CT', key: 'modalityCt' },
  { label: 'DX', code: 'DX', key: 'modalityDx' },
  { label: 'DR', code: 'DR', key: 'modalityDr' },
  { label: 'MG', code: 'MG', key: 'modalityMg' },
  { label: 'MR', code: 'MR', key: 'modalityMr' },
  { label: 'NM', code: 'NM', key: 'modalityNm' },
  { label: 'OT', code: 'OT', key: 'modalityOt' },
  { label: 'SC', code: 'SC', key: 'modalitySc' },
  { label: 'US', code: 'US', key: 'modalityUs' },
  { label: 'XA', code: 'XA', key: 'modalityXa' },
  { label: 'OIT', code: 'OIT', key: 'modalityOit' },
  { label: 'TC Cardio', code: 'TC_CARDIO', key: 'modalityTcCardio' },
  { label: 'RM Cardio', code: 'RM_CARDIO', key: 'modalityRmCardio' },
  { label: 'ECG', code: 'ECG', key: 'modalityEcg' },
  { label: 'Mapa', code: 'MAPA', key: 'modalityMapa' },
  { label: 'Holter', code: 'HOLTER', key: 'modalityHolter' },
  { label: 'Dermato', code: 'DERMATO', key: 'modalityDermato' },
  { label: 'LAB', code: 'LAB', key: 'modalityLab' },
  { label: 'Oftalmo', code: 'OFTALMO', key: 'modalityOftalmo' },
];

/** The labels the worklist offers, in catalogue order. */
export const ModList: readonly string[] = MODALITIES.map((m) => m.label);
