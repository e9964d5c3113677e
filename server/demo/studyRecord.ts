// The storage server's study layout: every member of a new-study record, in order, with
// its template value. It is the same layout the app builds its records from, so both
// sides read it from one place. A posted record must carry all of them.
import { StudyJson2 } from '../../src/model/StudyJson';

export const NEW_STUDY_TEMPLATE: Record<string, string | number | unknown[]> = JSON.parse(StudyJson2);

export const NEW_STUDY_KEYS = Object.keys(NEW_STUDY_TEMPLATE);
