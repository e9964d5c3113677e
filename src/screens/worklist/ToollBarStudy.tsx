// The row of actions offered for one study, on every worklist card and at the foot
// of the study detail screen.
import { useNavigator, type Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { useBrandColour } from '../../components/brand';
import { DeliveryRing } from './DeliveryRing';
import { Ico } from './cardIcons';
import { hasAttachments, hasImages, pressAttachments, pressPictures, pressReport, pressViewer } from './toolbarActions';
import './worklist.css';

const GREY = '#9E9E9E';

export interface ToollBarStudyProps {
  study: Study;
  /** Where overlays and screens open; the app's navigator when not given. */
  context?: Navigator;
}

export function ToollBarStudy({ study, context }: ToollBarStudyProps) {
  const own = useNavigator();
  const nav = context ?? own;
  const brand = useBrandColour();
  const images = hasImages(study);
  const imgColour = images ? brand : GREY;
  // Only the buttons are the toolbar's own: a tap on its background is a tap on the card.
  const stop = (e: React.SyntheticEvent) => {
    if ((e.target as Element).closest('button')) e.stopPropagation();
  };
  return (
    <div className="wl-toolbar" onClick={stop} onKeyDown={stop}>
      <button
        type="button"
        className="wl-tb-btn"
        aria-label={study.isReportedBol ? 'Laudo' : 'Editar Laudo'}
        title={study.isReportedBol ? 'Laudo' : 'Editar Laudo'}
        style={{ color: brand }}
        onClick={() => pressReport(nav, study)}
      >
        <Ico name={study.isReportedBol ? 'PictureAsPdf' : 'Edit'} />
      </button>
      <button type="button" className="wl-tb-btn" aria-label="Imagens DICOM" title="Imagens DICOM" style={{ color: imgColour }} data-colour={imgColour} onClick={() => pressViewer(nav, study)}>
        <Ico name="Image" />
      </button>
      <button type="button" className="wl-tb-btn" aria-label="Imagens" title="Imagens" style={{ color: imgColour }} data-colour={imgColour} onClick={() => pressPictures(nav, study)}>
        <Ico name="AspectRatio" />
      </button>
      <button
        type="button"
        className="wl-tb-btn"
        aria-label="Anexos"
        title="Anexos"
        style={{ color: hasAttachments(study) ? brand : GREY }}
        data-colour={hasAttachments(study) ? brand : GREY}
        onClick={() => pressAttachments(nav, study)}
      >
        <Ico name="AttachFile" />
      </button>
      {/* 12 px (8 before): the smallest size still read at a glance. */}
      <DeliveryRing study={study} radius={30} lineWidth={4} fontSize={0.75} />
    </div>
  );
}
