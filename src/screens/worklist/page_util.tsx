// The header band of the study detail: the patient's name on a grey band, as tall as that name needs.
import type { Study } from '../../model/Study';

/**
 * `onBack` adds a back arrow at the band's left edge: the detail has no title bar, and an
 * installed app on some phones has no system back control to leave it with.
 */
export function setPageStudy(study: Study | undefined, onBack?: () => void) {
  return (
    <div className="sd-band" style={{ minHeight: 'max(10vh, 48px)' }}>
      {onBack && (
        <button type="button" className="sd-back" aria-label="Voltar" onClick={onBack}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
          </svg>
        </button>
      )}
      <span>{study?.patientName ?? ''}</span>
    </div>
  );
}
