// One exam as the portal server describes it, and one page of worklist results.
import { isJsonObject, jsonText } from './json';
import { formatDateL } from './dateFormats';

type Json = Record<string, unknown>;

/** generic: "" for null/missing, otherwise the value's text trimmed. */
const generic = (v: unknown): string => {
  const t = jsonText(v);
  // The comparison runs before trimming, so a string that is exactly "null" also becomes "", while
  // " null " keeps its word.
  return t === 'null' ? '' : t.trim();
};
/** string: a JSON string trimmed, "" for anything else. */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/** count: the text trimmed, "0" for null. */
const count = (v: unknown): string => {
  const t = jsonText(v).trim();
  // An empty string stays empty here; only null, a missing value or the word "null" becomes "0".
  return t === 'null' ? '0' : t;
};
/** priority: the text trimmed, no fallback ("null" when missing). */
const priority = (v: unknown): string => jsonText(v).trim();
/** time: the text trimmed, cut to 5 characters. */
const time = (v: unknown): string => {
  const t = jsonText(v).trim();
  // "14:07:09" becomes "14:07"; texts of five characters or fewer pass unchanged.
  return t.length > 5 ? t.substring(0, 5) : t;
};
/** date: an integer is epoch milliseconds shown as the local "dd/MM/yyyy". */
const date = (v: unknown): string => {
  // Fractions and date strings skip this branch and come out as trimmed text. For integers the
  // calendar day depends on the machine's time zone.
  if (typeof v === 'number' && Number.isInteger(v)) {
    const d = new Date(v);
    // Outside the representable range there is no calendar date: keep the number's text.
    return Number.isNaN(d.getTime()) ? String(v) : formatDateL(d);
  }
  return generic(v);
};

/**
 * Keeps the part before the first "[": "CLINICA NORTE [02]" gives "CLINICA NORTE " with its
 * trailing space. A name under 5 characters or without a bracket gives "", not the full name.
 */
function institutionalNameLessOf(n: string): string {
  if (n.length < 5) return '';
  const i = n.indexOf('[');
  return i >= 0 ? n.substring(0, i) : '';
}

/**
 * Reads the whole part of a decimal-comma text and clamps it to 0..100: "45,7" gives 45, "130,0"
 * gives 100 and "-3" gives 0. A JSON number is not parsed and gives 0.
 */
function percentOf(v: unknown): number {
  if (typeof v !== 'string') return 0;
  const head = v.includes(',') ? v.substring(0, v.indexOf(',')) : v;
  const t = head.trim();
  // parseInt alone would read "45abc" as 45. The pattern demands a complete integer, so such text
  // gives 0, as does the empty head of ",5".
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = parseInt(t, 10);
  return n <= 0 ? 0 : n >= 100 ? 100 : n;
}

/**
 * Filled in two stages: fromJson normalises the worklist fields, and preparateListImagesUrls later
 * derives the picture lists from jsonImagesLis. The second stage also reads studyImageType, so
 * that field must be set before it runs.
 */
export class Study {
  studyUid = '';
  patientName = '';
  institutionalName = '';
  institutionalNameLess = '';
  studyDescription = '';
  lDate = '';
  lDateText = '';
  timeDeliveryText = '';
  percentDeliveryText = '';
  percentDelivery = 0;
  elapsedTime = '';
  studyTimeDelivery = '';
  patientAge = '';
  physicianNameReport = '';
  studyImageType = '';
  studyImageTypeBilling = '';
  lTime = '';
  state = '';
  patientId = '';
  referringPhysicianName = '';
  studyId = '';
  patientSex = '';
  isReport = '';
  isReportDesc = '';
  isReportedBol = false;
  studyImageCount = '';
  nuAttachments = '';
  studyPriority = '';
  statusDescription = '';
  patientComments = '';
  pAdditionalHistory = '';
  accessionNumber = '';
  listImagesUrls: string[] = [];
  /**
   * Positions into listImagesUrls: one for each picture, or for CT and MR picture answers the
   * position where each series starts.
   */
  listIndexImagesIcon: number[] = [];
  /**
   * fromJson leaves this empty, and preparateListImagesUrls throws on an empty object, so an
   * answer has to be assigned first.
   */
  jsonImagesLis: Json = {};

  static fromJson(json: Json): Study {
    const s = new Study();
    s.studyUid = generic(json.studyUid);
    s.patientName = generic(json.patientName);
    s.institutionalName = generic(json.institutionalName);
    s.institutionalNameLess = institutionalNameLessOf(s.institutionalName);
    s.studyDescription = generic(json.studyDescription);
    s.lDate = date(json.lDate);
    s.lDateText = generic(json.lDateText);
    s.timeDeliveryText = generic(json.timeDeliveryText);
    s.percentDeliveryText = str(json.percentDeliveryText);
    s.percentDelivery = percentOf(json.percentDeliveryText);
    s.elapsedTime = generic(json.elapsedTime);
    s.studyTimeDelivery = generic(json.studyTimeDelivery);
    s.patientAge = generic(json.patientAge);
    s.physicianNameReport = generic(json.physicianNameReport);
    s.studyImageType = generic(json.studyImageType);
    s.studyImageTypeBilling = generic(json.studyImageTypeBilling);
    s.lTime = time(json.lTime);
    s.state = generic(json.state);
    s.patientId = generic(json.patientId);
    s.referringPhysicianName = generic(json.referringPhysicianName);
    s.studyId = generic(json.studyId);
    s.patientSex = generic(json.patientSex);
    s.isReport = generic(json.isReport);
    // Only the exact string 'S' counts as reported; a missing value or another letter gives false
    // and the waiting text.
    s.isReportedBol = json.isReport === 'S';
    s.isReportDesc = s.isReportedBol ? 'LAUDADO' : 'Aguardando Laudo';
    s.studyImageCount = count(json.studyImageCount);
    s.nuAttachments = count(json.nuAttachments);
    s.studyPriority = priority(json.studyPriority);
    s.statusDescription = str(json.statusDescription);
    s.patientComments = str(json.patientComments);
    s.pAdditionalHistory = str(json.pAdditionalHistory);
    s.accessionNumber = generic(json.accessionNumber);
    return s;
  }

  /**
   * Refills the picture lists from `jsonImagesLis`: an attachment answer when
   * `attachments` is set, otherwise a picture answer. Throws when the answer lacks the
   * keys of its shape (the lists may then be partly filled).
   */
  preparateListImagesUrls(attachments: boolean): void {
    // New arrays replace the old ones, so a reference taken earlier keeps its previous content.
    this.listImagesUrls = [];
    this.listIndexImagesIcon = [];
    const j = this.jsonImagesLis;
    if (attachments) {
      const entity = j.entity;
      if (!isJsonObject(entity) || !Array.isArray(entity.attachments)) throw new Error('attachment answer without entity.attachments');
      // The counter advances only for accepted pictures, so attachments JPG, PDF, PNG give
      // positions 0 and 1, in step with listImagesUrls.
      let i = 0;
      for (const a of entity.attachments) {
        if (!isJsonObject(a) || typeof a.fileExtension !== 'string') throw new Error('attachment without fileExtension');
        const ext = a.fileExtension.toUpperCase();
        if (ext === 'JPG' || ext === 'JPEG' || ext === 'PNG') {
          this.listImagesUrls.push(jsonText(a.url));
          this.listIndexImagesIcon.push(i);
          i += 1;
        }
      }
      return;
    }
    const studies = j.studies;
    if (!Array.isArray(studies) || studies.length === 0 || !isJsonObject(studies[0])) throw new Error('picture answer without studies');
    // Only the first study of the answer is read; later entries are ignored.
    const series = studies[0].seriesList;
    if (!Array.isArray(series)) throw new Error('picture answer without seriesList');
    const perSeries = this.studyImageType === 'CT' || this.studyImageType === 'MR';
    // Runs on across series without a reset, because it indexes the flat URL list. Series of 3 and
    // 2 instances give positions 0, 3 for CT or MR, and 0, 1, 2, 3, 4 for other types.
    let n = 0;
    for (const s of series) {
      if (!isJsonObject(s) || !Array.isArray(s.instances)) throw new Error('series without instances');
      if (perSeries) this.listIndexImagesIcon.push(n);
      for (const inst of s.instances) {
        if (!isJsonObject(inst)) throw new Error('instance is not an object');
        this.listImagesUrls.push(jsonText(inst.url));
        if (!perSeries) this.listIndexImagesIcon.push(n);
        n += 1;
      }
    }
  }
}

export class StudyList {
  studiesReported = 0;
  studiesNoReported = 0;
  constructor(
    public studies: Study[],
    public jsonSearchResult: Json,
  ) {}

  /**
   * Adds to both counters from their current values and returns nothing, so the totals match the
   * list after one call on a fresh instance. Anything other than 'S', including "", counts as not
   * reported.
   */
  getStudiesReported(): void {
    for (const s of this.studies) {
      try {
        if (s.isReport === 'S') this.studiesReported += 1;
        else this.studiesNoReported += 1;
      } catch {
        // an unreadable entry is skipped
      }
    }
  }
}
