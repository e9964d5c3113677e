// The worklist's result view: one card per study of the last search, each with its
// own action toolbar. Tapping a card opens the study's detail.
import { Component, memo, type ReactNode } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { ToollBarStudy } from './ToollBarStudy';
import { Ico } from './cardIcons';
import { useLatestStudy, useWorklist } from './worklistActions';
import './worklist.css';
import { runAction } from '../../components/oneAction';

const MSG_NOT_SEARCHED = 'Realize uma Pesquisa. ';
export const MSG_SEARCH_FAILED = 'Problemas na Busca de Exames. Verifique a Internet e tente mais tarde. ';
const MSG_EMPTY = 'Não foi possível localizar Exames. Verifique sua Pesquisa. ';

/** Colour of the priority square (orange darkened from #FF9800 so the white icon keeps 3:1). */
export function priorityColour(studyPriority: string): string {
  if (studyPriority === '1') return '#448AFF';
  if (studyPriority === '2') return '#D78000';
  return '#FF5252';
}

/**
 * The priority in words, beside its colour: the square's colour alone says nothing to
 * some eyes. Only a known priority has a word; an empty or unknown one keeps the red
 * square alone rather than being called an emergency.
 */
export function priorityLabel(studyPriority: string): string | undefined {
  if (studyPriority === '1') return 'Normal';
  if (studyPriority === '2') return 'Urgente';
  if (studyPriority === '3') return 'Emergente';
  return undefined;
}

/** At least one note field has text. */
export const hasNotes = (s: Study): boolean => [s.statusDescription, s.patientComments, s.pAdditionalHistory].some((t) => (t ?? '').trim() !== '');

function SexIcon({ sex }: { sex: string }) {
  if (sex === 'M') return <Ico name="Male" label="Masculino" />;
  if (sex === 'F') return <Ico name="Female" label="Feminino" />;
  return <Ico name="Person" label="Paciente" />;
}

function Message({ text }: { text: string }) {
  return (
    <div className="wl-message" role="status">
      {text}
    </div>
  );
}

/** One card's content and its tap handler. */
const _tile = memo(function Tile({ study: listed, nav }: { study: Study; nav: Navigator }) {
  // Its study may have been asked for again since the search (a report signed).
  const study = useLatestStudy(listed);
  const word = priorityLabel(study.studyPriority);
  const open = () =>
    runAction(() => void nav.pushNamed('study_detail_screen', { study }));
  return (
    <article
      className="wl-card"
      tabIndex={0}
      data-testid="study-card"
      data-priority={study.studyPriority}
      aria-label={study.patientName}
      onClick={open}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          open();
        }
      }}
    >
      <div className="wl-top">
        <div className="wl-line">
          <span className="wl-prio" style={{ background: priorityColour(study.studyPriority) }} data-testid="priority-square">
            <SexIcon sex={study.patientSex} />
          </span>
          <span className="wl-name wl-left">{' ' + study.patientName}</span>
          {word && (
            <span className="wl-prio-text" data-testid="priority-text" style={{ borderColor: priorityColour(study.studyPriority) }}>
              {word}
            </span>
          )}
        </div>
        <div className="wl-line wl-line3">
          <span>{'Idade: ' + study.patientAge}</span>
          <span>{'Id: ' + study.patientId}</span>
          <span>{'An: ' + study.accessionNumber}</span>
        </div>
      </div>
      <div className="wl-lower">
        <div className="wl-line">
          <span className="wl-left">{study.state}</span>
          <span className="wl-right">{' ' + study.lDate}</span>
        </div>
        <div className="wl-line">
          <span className="wl-left">{study.studyDescription}</span>
          <span className="wl-right">{' ' + study.studyImageCount + ' ' + study.studyImageTypeBilling}</span>
        </div>
        <div className="wl-line">
          <span className="wl-left">{'Médico: ' + study.physicianNameReport}</span>
          <span className="wl-right wl-clip" aria-label={'Anexos: ' + study.nuAttachments}>
            <span className={study.nuAttachments === '0' ? undefined : 'wl-strong'} data-testid="attach-count">
              {study.nuAttachments}
            </span>
            <Ico name="AttachFile" />
          </span>
        </div>
        <div className="wl-line">
          <span className="wl-left">{study.institutionalNameLess}</span>
          <span className="wl-right wl-bubble">{hasNotes(study) && <Ico name="ChatBubbleOutlineOutlined" label="Possui anotações" testId="notes-bubble" />}</span>
        </div>
      </div>
      <ToollBarStudy study={study} context={nav} />
    </article>
  );
});

/** The scrolling list: one card per study, in list order. */
function _studiesListView(list: Study[], nav: Navigator) {
  return (
    <div className="wl-list" data-testid="study-list">
      <div className="wl-list-inner">
        {list.map((s, i) => (
          <_tile key={i + ':' + s.studyUid} study={s} nav={nav} />
        ))}
      </div>
    </div>
  );
}

class SearchErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(e: unknown) {
    console.error('worklist result view:', e);
  }
  render() {
    return this.state.failed ? <Message text={MSG_SEARCH_FAILED} /> : this.props.children;
  }
}

/**
 * The result view of the last completed search; a new search builds a new one. Only the
 * worklist store re-renders it, not the search screen around it.
 */
export const StudiesListViewProf = memo(function StudiesListViewProf() {
  const nav = useNavigator();
  const { listStudy, lastSearchStudies } = useWorklist();
  if (listStudy === null) return <Message text={MSG_NOT_SEARCHED} />;
  if (listStudy.length === 0) return <Message text={MSG_EMPTY} />;
  return <SearchErrorBoundary key={lastSearchStudies}>{_studiesListView(listStudy, nav)}</SearchErrorBoundary>;
});
