// Builds the new-study record from the saved form values, sends it and shows the outcome.
import type { Navigator } from '../../platform/navigator';
import { showAlert } from '../../components/dialogs';
import { buildNewStudyRecord, type NewStudyValues, type StudyRecord } from '../../model/newStudyRecord';
import { saveStudy } from '../../api/saveStudy';
import { failureLine, type ApiResult } from '../../api/result';
import { currentProfessional } from '../../session/professional';
import { credentialsOf } from '../../session/UserApp';

export interface JsonInitDeps {
  save?: (institutionName: string, record: StudyRecord) => Promise<ApiResult<unknown>>;
  now?: () => Date;
}

/** Resolves with whether the study was saved. */
export async function jsonInit(values: NewStudyValues, nav: Navigator, deps: JsonInitDeps = {}): Promise<boolean> {
  let record: StudyRecord;
  try {
    record = buildNewStudyRecord(values, (deps.now ?? (() => new Date()))());
  } catch (e) {
    // Nothing is sent and nothing is shown; the user can simply try again.
    console.warn('new study record not built:', (e as Error).message);
    return false;
  }
  const save = deps.save ?? ((institution: string, r: StudyRecord) => saveStudy(credentialsOf(currentProfessional()), institution, r));
  const result = await save(String(record.INSTITUTIONAL_NAME), record);
  if (result.ok) {
    void showAlert(nav, 'Exame Salvo.', 'O Exame do ' + values.patientName + ' foi Salvo com Sucesso.');
    return true;
  }
  console.warn('new study not saved:', failureLine(result));
  void showAlert(nav, 'Exame NÃO Salvo.', 'Por algum motivo o Exame não pode ser salvo. Entre em contato com Suporte.');
  return false;
}
