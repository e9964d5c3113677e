// Series and pictures (instances) of a study.
import type { DB } from '../db';

export interface PictureRow {
  id: number;
  number: number;
  series_number: number;
  modality: string;
  study_id: number;
  series_count: number;
  instance_count: number;
}

/** One picture with what drawing it needs: its place among the study's series and pictures. */
export const pictureById = (db: DB, id: number) =>
  db
    .prepare(
      `SELECT i.id, i.number, se.number AS series_number, s.modality, s.id AS study_id,
         (SELECT COUNT(*) FROM series x WHERE x.study_id = s.id) AS series_count,
         (SELECT COUNT(*) FROM instances y WHERE y.series_id = se.id) AS instance_count
       FROM instances i JOIN series se ON se.id = i.series_id JOIN studies s ON s.id = se.study_id WHERE i.id = ?`,
    )
    .get(id) as PictureRow | undefined;

export interface SeriesWithPictures {
  id: number;
  number: number;
  series_uid: string;
  description: string;
  modality: string;
  instances: { id: number; number: number; instance_uid: string }[];
}

/** The study's series in order, each with its pictures in order. */
export function seriesOfStudy(db: DB, studyId: number): SeriesWithPictures[] {
  const series = db
    .prepare('SELECT id, number, series_uid, description, modality FROM series WHERE study_id = ? ORDER BY number')
    .all(studyId) as Omit<SeriesWithPictures, 'instances'>[];
  const inst = db.prepare('SELECT id, number, instance_uid FROM instances WHERE series_id = ? ORDER BY number');
  return series.map((se) => ({ ...se, instances: inst.all(se.id) as SeriesWithPictures['instances'] }));
}
