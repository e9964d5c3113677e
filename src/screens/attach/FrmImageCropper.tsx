// The photo screen: take a photo or choose one, crop it, send it as an attachment
// of the study it was opened for. Its accent is a fixed deep orange, not the brand colour.
import { useRef, useState } from 'react';
import { Box, CircularProgress, Fab, IconButton, Typography } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import CropIcon from '@mui/icons-material/Crop';
import ClearIcon from '@mui/icons-material/Clear';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import { useEntry, useNavigator, useRouteParams, type Navigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { showAlert } from '../../components/dialogs';
import type { Study } from '../../model/Study';
import { currentProfessional } from '../../session/professional';
import { credentialsOf } from '../../session/UserApp';
import { pickImage, type ImageSource, type LocalFile } from '../../platform/picker';
import { cropImage, type CropperSettings } from '../../platform/cropImage';
import { usePicturePreview } from '../../platform/imageCodec';
import { withProgress } from '../../components/waitScreen';
import { failureLine } from '../../api/result';

const DEEP_ORANGE = '#FF5722';

enum AppState {
  free = 'free',
  picked = 'picked',
  cropped = 'cropped',
}

/** The cropper as this screen opens it: Android's presets and order, JPEG at 90, full size. */
const CROPPER_SETTINGS: CropperSettings = {
  aspectRatioPresets: ['square', 'ratio3x2', 'original', 'ratio4x3', 'ratio16x9'],
  initAspectRatio: 'original',
  lockAspectRatio: false,
  cropStyle: 'rectangle',
  compressFormat: 'jpg',
  compressQuality: 90,
  toolbarTitle: 'Cropper',
  toolbarColor: DEEP_ORANGE,
  toolbarWidgetColor: '#FFFFFF',
};

/**
 * The send algorithm: the wait screen while `sendAttach` runs, then either the error
 * dialog (the picture stays) or "sent". Resolves true when sent.
 */
export async function sendHeldImage(nav: Navigator, study: Study | undefined, imageFile: LocalFile | undefined): Promise<boolean> {
  if (!imageFile) {
    void showAlert(nav, 'Enviar Imagem.', 'Tire Foto ou selecione uma Imagem para Enviar.');
    return false;
  }
  const result = await withProgress(nav, async () => {
    const { sendAttach } = await import('../../api/uploads');
    const user = currentProfessional();
    return sendAttach({ ...credentialsOf(user), idProfessional: user?.idProfessional ?? '' }, study, imageFile);
  });
  if (!result.ok) {
    console.warn('attachment not sent:', failureLine(result));
    void showAlert(nav, 'Erro ao Enviar Imagem.', 'Problemas ao tentar Enviar a Imagem. Tente Novamente');
    return false;
  }
  return true;
}

declare module '../../platform/navigator' {
  interface RouteParams {
    /** The photo screen opened from the attachment list, under its own title, for `study`. */
    FrmImageCropperHome: { title: string; study: Study | undefined };
    frmImageCropper: { study: Study };
  }
}

/** Runs one piece of work at a time: a call while one runs does nothing, however fast the taps come. */
function useOneAtATime() {
  const busy = useRef(false);
  return async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };
}

/** Icon of the state button: what a tap on it does next. */
const _buildButtonIcon = (state: AppState) => (state === AppState.free ? <PhotoLibraryIcon /> : state === AppState.picked ? <CropIcon /> : <ClearIcon />);

const STATE_LABELS: Record<AppState, string> = { [AppState.free]: 'Galeria', [AppState.picked]: 'Recortar', [AppState.cropped]: 'Limpar' };

/**
 * The held picture and its state: picked (from the camera or the library), cropped or
 * cleared. A cancelled pick or crop changes nothing.
 */
function useHeldPicture(nav: Navigator, once: ReturnType<typeof useOneAtATime>) {
  const [state, setState] = useState<AppState>(AppState.free);
  const [imageFile, setImageFile] = useState<LocalFile | undefined>(undefined);

  // Called straight from the tap: the browser opens its file chooser only then.
  const _pickImage = (source: ImageSource) => {
    pickImage(source, { nav }).then(
      (f) => {
        if (!f) return;
        setImageFile(f);
        setState(AppState.picked);
      },
      (e) => console.warn('pick failed:', e instanceof Error ? e.message : e),
    );
  };

  const _cropImage = () =>
    once(async () => {
      if (!imageFile) return;
      const f = await cropImage(nav, imageFile, CROPPER_SETTINGS);
      if (!f) return;
      setImageFile(f);
      setState(AppState.cropped);
    });

  const _clearImage = () => {
    setImageFile(undefined);
    setState(AppState.free);
  };

  return { state, imageFile, _pickImage, _cropImage, _clearImage };
}

/** The photo screen for `study`, titled `title`. */
export function FrmImageCropperHome({ title, study }: { title: string; study: Study | undefined }) {
  const nav = useNavigator();
  const entry = useEntry();
  // One cropper or one send at a time.
  const once = useOneAtATime();
  const { state, imageFile, _pickImage, _cropImage, _clearImage } = useHeldPicture(nav, once);
  const preview = usePicturePreview(imageFile?.blob);

  const onStateButton = () => {
    if (state === AppState.free) _pickImage('gallery');
    else if (state === AppState.picked) void _cropImage();
    else _clearImage();
  };

  const send = () =>
    once(async () => {
      if (await sendHeldImage(nav, study, imageFile)) {
        if (entry) nav.remove(entry.key, 'AnexoEnviado');
      }
    });

  return (
    <>
      <BrandAppBar
        title={title}
        colour={DEEP_ORANGE}
        // White on deep orange is 3.16:1: enough for bold 20 px text only.
        bold
        actions={
          imageFile && (
            <IconButton color="inherit" aria-label="Enviar" onClick={() => void send()} sx={{ width: 48, height: 48 }}>
              <SendIcon sx={{ fontSize: 20, color: '#fff' }} />
            </IconButton>
          )
        }
      />
      <HeldPicture previewUrl={preview?.url} held={!!imageFile} />
      <PhotoButtons state={state} onStateButton={onStateButton} onCamera={() => _pickImage('camera')} />
    </>
  );
}

/** The held picture, centred; a spinner while its copy is made; the hint when none is held. */
function HeldPicture({ previewUrl, held }: { previewUrl: string | undefined; held: boolean }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>
      {previewUrl ? (
        <img src={previewUrl} alt="Imagem selecionada" decoding="async" data-testid="held-image" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      ) : held ? (
        <CircularProgress aria-label="Abrindo imagem" sx={{ color: DEEP_ORANGE }} />
      ) : (
        <Typography sx={{ textAlign: 'center' }}>Tire Foto ou Selecione na Galeria</Typography>
      )}
    </Box>
  );
}

const FAB = { width: 56, height: 56, bgcolor: DEEP_ORANGE, color: '#fff', '&:hover': { bgcolor: '#E64A19' } };

/** The state button over the camera button, at the bottom right. */
function PhotoButtons({ state, onStateButton, onCamera }: { state: AppState; onStateButton: () => void; onCamera: () => void }) {
  return (
    <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Fab aria-label={STATE_LABELS[state]} onClick={onStateButton} sx={FAB} data-state={state}>
        {_buildButtonIcon(state)}
      </Fab>
      <Fab aria-label="Câmera" onClick={onCamera} sx={FAB}>
        <CameraAltIcon />
      </Fab>
    </Box>
  );
}

/** Stand-alone page of the route "frmImageCropper", titled with its study's patient. */
export function FrmImageCropper() {
  const study = useRouteParams('frmImageCropper')?.study;
  return <FrmImageCropperHome title={'Imagem: ' + (study?.patientName ?? '')} study={study} />;
}
