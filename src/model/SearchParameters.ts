/*
 * Holds the worklist filter and turns catalogue positions into two parallel lists, modality keys
 * and wire codes.
 */
import { MODALITIES } from './modalities';

/** The worklist filter. */
export class SearchParameters {
  recordsStudies = 0;
  pageStudies = 1;
  rowsInPage = 20;
  nameSearch = '';
  dateStart: Date = new Date();
  dateEnd: Date = new Date();
  institutionalName = 'null';
  isReport = 'a';
  studyImageTypeValue = 'null';
  studyImageTypeName = 'modalityXXX';
  priority = '0';
  listStudyImageTypeName: string[] = [];
  listStudyImageTypeValue: string[] = [];

  /** Replaces both modality lists from catalogue positions, in selection order. */
  setstudyImageType(positions: number[]): void {
    this.listStudyImageTypeName = [];
    this.listStudyImageTypeValue = [];
    for (const p of positions) {
      const m = MODALITIES[p];
      // A position without a catalogue entry, such as 20 among 20 entries, adds to neither list,
      // so their indexes still match.
      if (!m) continue;
      this.studyImageTypeValue = m.code;
      this.studyImageTypeName = m.key;
      this.listStudyImageTypeName.push(this.studyImageTypeName);
      this.listStudyImageTypeValue.push(this.studyImageTypeValue);
    }
    // The loop used the single fields as scratch space; they go back to their defaults.
    this.studyImageTypeValue = 'null';
    this.studyImageTypeName = 'modalityXXX';
  }
}
