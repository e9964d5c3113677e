// The header band of the study detail: the patient's name on a grey band.
import type { Study } from '../../model/Study';

export function setPageStudy(study: Study | undefined) {
  return (
    <div className="sd-band" style={{ height: '10vh' }}>
      <span>{study?.patientName ?? ''}</span>
    </div>
  );
}
