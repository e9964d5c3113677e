// What the portal's areas share about a study's files: the signed picture and
// attachment addresses, the picture answer, and the signed report as a PDF.
import fs from 'node:fs';
import path from 'node:path';
import { type DemoContext, reportsDir } from './context';
import { brDateTime, type StudyDbRow } from './studies';
import { reportPdf } from './documents';
import { seriesOfStudy } from './db/pictures';

/**
 * Builds signed file addresses, the picture listing of a study and the PDF of a signed report.
 * pictureAnswer gets its addresses through a FileUrl function, usually made by fileUrls, so it
 * doesn't deal with hosts or signatures itself. reportFile caches PDFs on disk and shares jobs
 * still running through a map in this process.
 */
export type FileUrl = (kind: 'picture' | 'attachment', id: number, name: string) => string;

/** Signed addresses on the file host (the portal when there is none). */
export const fileUrls =
  (c: DemoContext): FileUrl =>
  (kind, id, name) =>
    `${c.filesUrl()}/webdrive/files/${kind}/${id}/${encodeURIComponent(name)}?${c.signer.sign(kind, id)}`;

export function pictureAnswer(c: DemoContext, s: StudyDbRow, fileUrl: FileUrl) {
  return {
    studies: [
      {
        studyUid: s.study_uid,
        patientName: s.patient_name,
        modality: s.modality,
        seriesList: seriesOfStudy(c.db, s.id).map((se) => ({
          seriesUid: se.series_uid,
          seriesNumber: se.number,
          seriesDescription: se.description,
          modality: se.modality,
          numberOfInstances: se.instances.length,
          instances: se.instances.map((i) => ({
            instanceUid: i.instance_uid,
            instanceNumber: i.number,
            url: fileUrl('picture', i.id, `${se.number}-${i.number}.jpg`),
          })),
        })),
      },
    ],
  };
}

const reportJobs = new Map<string, Promise<string>>();

/** The signed report as a PDF file, made once per signature. */
export async function reportFile(c: DemoContext, s: StudyDbRow): Promise<string> {
  // The signing time is part of the name, so a report signed again gets a new file instead of the
  // cached one. The study must already be signed.
  const name = `${s.id}-${s.report_signed_at}.pdf`;
  const file = path.join(reportsDir(c), name);
  if (fs.existsSync(file)) return file;
  // There is no await between this lookup and the set below, so simultaneous requests for one
  // report share a single job. The job removes its entry when it settles, which lets a later call
  // retry after a failure.
  let job = reportJobs.get(file);
  if (!job) {
    job = (async () => {
      const bytes = await reportPdf({
        institution: s.institution_name,
        patientName: s.patient_name,
        patientId: s.patient_id,
        description: s.description,
        modality: s.modality,
        studyDate: `${s.study_date.split('-').reverse().join('/')} ${s.study_time.slice(0, 5)}`,
        accessionNumber: s.accession_number,
        physician: s.physician_report || 'Médico responsável',
        signedAt: brDateTime(s.report_signed_at!),
        text: s.report_text ?? '',
        pages: s.report_pages ?? 1,
      });
      // Written under a temporary name in the same folder and then renamed, so the existsSync
      // check above can't find a half-written PDF. The process id keeps two processes from writing
      // to the same temporary file.
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, file);
      return file;
    })().finally(() => reportJobs.delete(file));
    reportJobs.set(file, job);
  }
  return job;
}
