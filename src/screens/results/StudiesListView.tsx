// The patient's exams: runs the search by protocol each time the list is built
// (first display, device rotation) and shows one card per exam with its report
// and picture buttons.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import TimerIcon from '@mui/icons-material/Timer';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ImageIcon from '@mui/icons-material/Image';
import { useNavigator } from '../../platform/navigator';
import { useBrandColour } from '../../components/brand';
import { modalBottomMessage } from '../../components/dialogs';
import { fetchStudiesByProtocol } from '../../api/protocolSearch';
import { loadPictures, reportDownloadUrl } from '../../api/resources';
import { failureLine } from '../../api/result';
import type { Study } from '../../model/Study';
import { patientSession } from '../../session/patientSession';
import { openGallery } from '../../components/galleryItems';
import { openPdfDocument, REPORT_TITLE } from '../../components/pdfViewerValues';
import { withProgress } from '../../components/waitScreen';
import { runAction } from '../../components/oneAction';

const MSG_SEARCH_FAILED = 'Problemas na Busca. Verifique a Internet e tente mai tarde. ';
const MSG_NO_STUDIES = 'Não foi possível localizar o Protocolo e Senha.';
const MSG_NO_IMAGES = 'Não foi possível Localizar as Images. Verifique o suporte.';

/**
 * `studies` exists only on 'done', so the kind must be checked before reading it. A search that
 * finds nothing is 'done' with an empty array, not 'failed'.
 */
type ListState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; studies: Study[] };

/** Calls `rebuild` whenever the device turns between portrait and landscape. */
function useOrientationRebuild(rebuild: () => void): void {
  // Lets the listener, added once, call the `rebuild` of the latest render without subscribing
  // again each time.
  const latest = useEffectEvent(rebuild);
  useEffect(() => {
    // One query is enough for both turns, since change fires when it starts and when it stops
    // matching. Resizing a window from 800x600 to 600x800 also counts as a turn, while 800x600 to
    // 700x650 stays landscape and fires nothing.
    const mq = window.matchMedia('(orientation: portrait)');
    const on = () => latest();
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
}

/**
 * The search is looked up on this object at each call, so a replaced member takes effect from the
 * next search.
 */
const StudiesListView = {
  _fetchStudies: fetchStudiesByProtocol,
};

const centred = (text: string) => (
  <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
    <Typography role="status" sx={{ fontSize: '1.25rem', fontWeight: 500, textAlign: 'center' }}>
      {text}
    </Typography>
  </Box>
);

export function StudiesList() {
  const nav = useNavigator();
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const run = useRef(0);
  const colour = useBrandColour();

  // Only the latest search's answer is shown.
  const fetchList = useCallback(() => {
    const mine = ++run.current;
    void StudiesListView._fetchStudies(patientSession.get()).then((r) => {
      if (mine !== run.current) return;
      if (r.ok) setState({ kind: 'done', studies: r.value });
      else {
        console.warn('protocol search failed:', failureLine(r));
        setState({ kind: 'failed' });
      }
    });
  }, []);
  // The first search runs on a list that starts as loading; a rotation shows it loading again.
  useEffect(fetchList, [fetchList]);
  useOrientationRebuild(() => {
    setState({ kind: 'loading' });
    fetchList();
  });

  // With a signed report on the list, fetch the renderer while the patient reads it (the
  // viewer's own code comes with this screen's route). Named by the export the viewer uses,
  // so knip still checks the others; a failed fetch costs nothing, the viewer asks again.
  const hasReport = state.kind === 'done' && state.studies.some((s) => s.isReportedBol);
  useEffect(() => {
    if (!hasReport) return;
    const t = setTimeout(() => void import('../../platform/pdfRenderer').then((m) => m.openFromAddress, () => undefined), 300);
    return () => clearTimeout(t);
  }, [hasReport]);

  // The patient's pages carry the receipt's token, never a professional's.
  const openPDFReport = (study: Study) => void openPdfDocument(nav, reportDownloadUrl(study, patientSession.get().token), REPORT_TITLE);

  const openimagesJpeg = async (study: Study) => {
    const r = await withProgress(nav, () => loadPictures(study, patientSession.get().token));
    if (!r.ok) modalBottomMessage(MSG_NO_IMAGES, nav);
    else void openGallery(nav, study, r.value);
  };

  const _tile = (study: Study) => {
    const reported = study.isReportedBol;
    return (
      <Card
        key={study.studyUid + study.lDate + study.lTime}
        data-testid="study-card"
        sx={{ mb: '10px', p: '12px 16px 8px', borderRadius: 1 }}
      >
        <Typography component="h2" sx={{ fontSize: '1.125rem', fontWeight: 500, fontStyle: 'italic' }}>
          {study.studyImageType + ' - ' + study.studyDescription}
        </Typography>
        <Typography sx={{ mt: '4px', fontSize: '0.9375rem', fontWeight: 500, textAlign: 'left', color: 'text.secondary' }}>{study.patientName}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
          <Button startIcon={<CalendarTodayIcon />} sx={flat} aria-label={'Data ' + study.lDate}>
            {study.lDate}
          </Button>
          <Button startIcon={<TimerIcon />} sx={flat} aria-label={'Hora ' + study.lTime}>
            {study.lTime}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button
            startIcon={<PictureAsPdfIcon />}
            disabled={!reported}
            onClick={() =>
              runAction(() => openPDFReport(study))
            }
            // The toolkit's disabled grey (1.9:1) is too faint for a state the patient must read.
            sx={{ ...flat, color: reported ? colour : undefined, '&.Mui-disabled': { color: PENDING_GREY } }}
          >
            {reported ? 'Laudado' : 'Em Laudo'}
          </Button>
          <Button
            startIcon={<ImageIcon />}
            onClick={() =>
              runAction(() => openimagesJpeg(study))
            }
            sx={{ ...flat, color: colour }}
          >
            Imagem
          </Button>
        </Box>
        <Typography sx={{ fontSize: '0.75rem', color: colour, textAlign: 'right', minHeight: '1rem' }}>{study.institutionalNameLess}</Typography>
      </Card>
    );
  };

  const _studiesListView = (studies: Study[]) => (
    <Box
      role="list"
      aria-label="Seus Exames"
      sx={{
        flex: 1,
        overflowY: 'auto',
        px: '10px',
        pt: '10px',
        pb: '10px',
        // Two columns once two cards fit side by side.
        '@media (min-width: 760px)': { display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: '10px', alignContent: 'start' },
      }}
    >
      {studies.map((s) => (
        <Box role="listitem" key={s.studyUid + s.lDate + s.lTime}>
          {_tile(s)}
        </Box>
      ))}
    </Box>
  );

  if (state.kind === 'loading')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Buscando exames" sx={{ color: colour }} />
      </Box>
    );
  if (state.kind === 'failed') return centred(MSG_SEARCH_FAILED);
  if (state.studies.length === 0) return centred(MSG_NO_STUDIES);
  return _studiesListView(state.studies);
}

/** "Em Laudo": 4.5:1 on the white card. */
const PENDING_GREY = '#767676';

const flat = { textTransform: 'none', minHeight: 48, fontSize: '0.9375rem', color: 'text.primary', px: 1 } as const;
