// Everything the client knows about the study it was opened on, from the record the search
// returned (no request), with the study toolbar at its foot.
import { Divider } from '@mui/material';
import { useNavigator, useRouteParams } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { useBrandColour } from '../../components/brand';
import { DeliveryRing } from './DeliveryRing';
import { ToollBarStudy } from './ToollBarStudy';
import { setPageStudy } from './page_util';
import { useLatestStudy } from './worklistActions';

/**
 * Merges this route's parameter type into the navigator's RouteParams, so pushNamed and
 * useRouteParams both check that 'study_detail_screen' carries a study. It exists for the type
 * checker alone and adds nothing at run time.
 */
declare module '../../platform/navigator' {
  interface RouteParams {
    study_detail_screen: { study: Study };
  }
}
import './worklist.css';

/**
 * Takes the study from the route, swaps in its latest known version through useLatestStudy, and
 * hands that same version to the header band, the delivery ring and the toolbar. After a report is
 * signed, the text and the toolbar's report button therefore change together.
 */
export function StudyDetailScreen() {
  // One navigator serves both the band's back arrow, which pops this screen, and the toolbar,
  // which opens its screens and messages on it.
  const nav = useNavigator();
  // The study it was opened on, as the server describes it now (a report may have been signed since).
  const study = useLatestStudy(useRouteParams('study_detail_screen')?.study);
  // Must stay above the early return below: React needs the same hooks called in the same order on
  // each render.
  const brand = useBrandColour();
  // Without route parameters the optional chain above gives undefined, and the screen draws
  // nothing instead of failing on study.patientName.
  if (!study) return null;
  // Colours the AN, Ex and Laudo lines alike: the brand colour once the study is reported, black
  // until then.
  const marked = study.isReportedBol ? brand : '#000';
  // The toolbar sits outside the sd-scroll box, as its sibling, so it is not part of the content
  // that scrolls. setPageStudy is called as a plain function, which works because it uses no
  // hooks.
  return (
    <div className="sd-page" data-testid="study-detail">
      <div className="sd-scroll">
        {setPageStudy(study, () => nav.pop())}
        <div className="sd-ids">
          <span title={'ID: ' + study.patientId}>{'ID: ' + study.patientId}</span>
          <span style={{ color: marked }} data-testid="detail-an" title={'AN: ' + study.accessionNumber}>
            {'AN: ' + study.accessionNumber}
          </span>
          <span style={{ color: marked }} data-testid="detail-ex" title={'Ex: ' + study.studyId}>
            {'Ex: ' + study.studyId}
          </span>
        </div>
        <Divider />
        <div className="sd-main">
          <div className="sd-main-left">
            <div>{'Data: ' + study.lDate + ' as ' + study.lTime}</div>
            <div style={{ color: marked }} data-testid="detail-laudo">
              {'Laudo: ' + study.isReportDesc}
            </div>
            <div>{study.studyImageType + ' - ' + study.studyDescription}</div>
            <div>{'Status: ' + study.state}</div>
            <div>{'Unidade: ' + study.institutionalNameLess}</div>
          </div>
          <div className="sd-main-right">
            <DeliveryRing study={study} radius={60} lineWidth={7} fontSize={0.75} />
          </div>
        </div>
        <div className="sd-halves">
          <div>{'Médico: ' + study.physicianNameReport}</div>
          <div>{'Solicitante: ' + study.referringPhysicianName}</div>
        </div>
        <Divider />
        <div className="sd-gap" />
        <div className="sd-note">
          <b>Anotações:</b> <span>{study.statusDescription}</span>
        </div>
        <div className="sd-note">
          <b>Comentários:</b> <span>{study.patientComments}</span>
        </div>
        <div className="sd-note">
          <b>Histórico:</b> <span>{study.pAdditionalHistory}</span>
        </div>
        <Divider />
        <div className="sd-timing">
          <div>{'lDateText: ' + study.lDateText}</div>
          <div style={{ textAlign: 'right' }}>{'studyTimeDelivery: ' + study.studyTimeDelivery}</div>
          <div>{'timeDeliveryText: ' + study.timeDeliveryText}</div>
          <div>{'elapsedTime: ' + study.elapsedTime}</div>
          <div>{'percentDeliveryText: ' + study.percentDeliveryText}</div>
        </div>
      </div>
      <div className="sd-foot">
        <ToollBarStudy study={study} context={nav} />
      </div>
    </div>
  );
}
