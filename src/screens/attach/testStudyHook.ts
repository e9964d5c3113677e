// Test-only: makes one study of the signed-in professional's worklist the current
// study, so browser tests can open the attachment screens without driving the
// worklist. It goes through the real worklist search, with the user's own token,
// and leaves the filter as it found it.
import { session } from '../../session/session';

export interface StudyQuery {
  /** Free text of the worklist search (patient name, physician, description). */
  filter?: string;
  /** Exact institution name the study must belong to. */
  institution?: string;
  /** Only a study without attachments. */
  withoutAttachments?: boolean;
}

export async function selectStudyForTest(q: StudyQuery): Promise<boolean> {
  const { getStudiesDataGlobal } = await import('../../api/worklist');
  const p = session.searchParameters;
  const saved = { nameSearch: p.nameSearch, dateStart: p.dateStart, dateEnd: p.dateEnd, rowsInPage: p.rowsInPage, pageStudies: p.pageStudies };
  const studiesActive = session.studiesActive;
  try {
    p.nameSearch = q.filter ?? '';
    p.dateStart = new Date(Date.now() - 90 * 86_400_000);
    p.dateEnd = new Date();
    p.rowsInPage = 100;
    p.pageStudies = 1;
    const found = (await getStudiesDataGlobal()).find(
      (s) => (!q.institution || s.institutionalName === q.institution) && (!q.withoutAttachments || s.nuAttachments === '0'),
    );
    if (!found) return false;
    session.studyActive = found;
    return true;
  } finally {
    Object.assign(p, saved);
    session.studiesActive = studiesActive;
  }
}
