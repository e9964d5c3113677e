// The new-study record: the storage server's template with the form's values and
// the generated identifiers written over their members.
import { StudyJson2 } from './StudyJson';
import { formatDateL, formatDateTimeSec, formatTimeL } from './dateFormats';
import { generateInstanceUid, generateSerieUid, generateStudyUid } from './identifiers';

/** Priority choices; the record carries the 1-based position as well as the text. */
export const PRIORITIES = ['Normal', 'Urgente', 'Emergente'] as const;

/** The form's values after its fields were saved (texts already trimmed). */
export interface NewStudyValues {
  patientName: string;
  sex: string;
  birthDate: Date;
  examDate: Date;
  description: string;
  accessionNumber: string;
  examNumber: string;
  institution: string;
  priority: string;
  modality: string;
  billingModality: string;
  observations: string;
}

export type StudyRecord = Record<string, unknown>;

/** Completed years from `birth` to `today`, by calendar month and day. */
export function ageInYears(birth: Date, today: Date): number {
  let age = today.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    today.getMonth() < birth.getMonth() || (today.getMonth() === birth.getMonth() && today.getDate() < birth.getDate());
  if (beforeBirthday) age -= 1;
  return age;
}

/**
 * Builds the record in template order. `now` is the local clock reading used for
 * today's dates, the acquisition time and the age; `random` feeds the identifiers.
 * Throws if the template lacks a member it must fill (nothing is sent then).
 */
export function buildNewStudyRecord(v: NewStudyValues, now: Date = new Date(), random: () => number = Math.random): StudyRecord {
  const rec = JSON.parse(StudyJson2) as StudyRecord;
  const set = (key: string, value: unknown) => {
    if (!Object.prototype.hasOwnProperty.call(rec, key)) throw new Error('template has no member ' + key);
    rec[key] = value;
  };
  const today = formatDateL(now);

  set('P_ENAME', v.patientName.toUpperCase());
  set('P_SEX', v.sex);
  set('STUDYDESCRIPTION', v.description.toUpperCase());
  set('ACCESSIONNUMBER', v.accessionNumber.toUpperCase());
  set('STUDYID', v.examNumber.toUpperCase());
  set('P_BIRTHDATE', formatDateL(v.birthDate));
  set('P_COMMENTS', v.observations.toUpperCase());
  set('FL_STATE', 'UPLOAD CONCLUIDO');
  set('INSTITUTIONAL_NAME', v.institution);
  set('LDATE', formatDateL(v.examDate));
  set('LTIME', formatTimeL(v.examDate));
  set('STUDIES_IMAGE_TYPE', v.modality);
  set('SERIES_IMAGETYPE', rec.STUDIES_IMAGE_TYPE);
  set('IMAGETYPE', rec.STUDIES_IMAGE_TYPE);
  set('STUDIES_IMAGE_TYPE_BILLING', v.billingModality);
  set('SERIES_DATE', today);
  set('IMAGEDATE', today);
  set('STUDIESDATE', today);
  set('SERIES_DATE_1', today);
  set('HR_ACQUISITIONTIME', formatTimeL(now));
  set('DT_ACQUISITION', formatDateTimeSec(now));
  set('DE_REPORT_OUT', 'ORVEXAPP_NEWSTUDY');
  set('STUDYUID', generateStudyUid(random, now));
  set('STUDYUID_1', rec.STUDYUID);
  set('STUDYUID_2', rec.STUDYUID);
  set('SERIESUID', generateSerieUid(random, now));
  set('SERIESUID_1', rec.SERIESUID);
  set('INSTANCEUID', generateInstanceUid(random, now));
  // The server's layout reads these three as texts.
  set('IMGNO', '0');
  set('NU_ATTACHMENTS', '0');
  set('NU_OF_REPORTS', '0');
  set('STUDY_PRIORITY', v.priority);
  set('ID_STUDY_PRIORITY', (PRIORITIES as readonly string[]).indexOf(v.priority) + 1);
  set('P_AGE', ageInYears(v.birthDate, now));
  return rec;
}
