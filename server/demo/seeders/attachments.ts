// Attachment files of seeded studies: one sample per kind, made once and copied per
// attachment into the data folder, with its row.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { samplePhoto } from '../images';
import { samplePdf, sampleDocx } from '../documents';
import { pad, type SeedRun } from './run';

const here = path.dirname(fileURLToPath(import.meta.url));

export const ATTACHMENT_KINDS = ['jpg', 'png', 'pdf', 'webm', 'docx'] as const;
type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];
type Samples = Record<AttachmentKind, Buffer>;

/** The sample contents (made before the seeding's transaction: they take a moment). */
export async function attachmentSamples(): Promise<Samples> {
  return {
    jpg: await samplePhoto('jpeg', 'FOTO ANEXO'),
    png: await samplePhoto('png', 'PEDIDO MEDICO'),
    pdf: Buffer.from(await samplePdf('Pedido médico digitalizado')),
    webm: fs.readFileSync(path.join(here, '..', 'assets', 'sample.webm')),
    docx: sampleDocx('Relatório clínico do médico solicitante.\nPaciente encaminhado para avaliação por imagem.'),
  };
}

export type Attach = (studyId: number, kinds: readonly AttachmentKind[], professionalId: number) => void;

/** Attaches files of the given kinds to a study, an hour apart before now, as sent by a professional. */
export function attachmentWriter({ db, now }: SeedRun, dataDir: string, samples: Samples): Attach {
  const attachDir = path.join(dataDir, 'attachments');
  const ins = db.prepare(
    `INSERT INTO attachments (study_id, file_name, file_ext, stored_name, size, created_at, professional_id, registered)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  return (studyId, kinds, professionalId) => {
    kinds.forEach((ext, i) => {
      const stored = `${crypto.randomUUID()}.${ext}`;
      fs.writeFileSync(path.join(attachDir, stored), samples[ext]);
      const names: Record<AttachmentKind, string> = {
        jpg: `IMG_${pad(4000 + studyId, 4)}.jpg`,
        png: 'pedido_medico.png',
        pdf: 'pedido_medico.pdf',
        webm: 'video_exame.webm',
        docx: 'relatorio_clinico.docx',
      };
      ins.run(studyId, names[ext], ext, stored, samples[ext].length, now.getTime() - (i + 1) * 3600_000, professionalId);
    });
    db.prepare('UPDATE studies SET nu_attachments = nu_attachments + ? WHERE id = ?').run(kinds.length, studyId);
  };
}
