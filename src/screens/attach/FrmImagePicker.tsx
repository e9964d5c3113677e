// A stand-alone picture picker with optional size and quality limits; it shows the
// picked picture and sends nothing.
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { Box, Button, Fab, TextField, Tooltip, Typography } from '@mui/material';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import { useCloseSelf, useNavigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { StackDialog } from '../../components/dialogs';
import { pickImage, retrieveLostData, supportsLostData, type ImageSource, type LocalFile, type PickLimits } from '../../platform/picker';

/** The three fields of the parameters dialog; they keep their text while the screen is open. */
export interface LimitTexts {
  maxWidth: string;
  maxHeight: string;
  quality: string;
}

/**
 * Accepts an optional sign, digits with or without a fraction, a leading-dot fraction and an
 * exponent, so "80.", ".5" and "1.5e3" pass. The anchors make it match the whole text: "12px" and
 * "1,5" fail.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Digits only after an optional sign. This keeps parseInt from silently cutting a text short:
 * "80.5" would become 80, but it is rejected here first.
 */
const WHOLE = /^[+-]?\d+$/;

/**
 * The limits typed in the dialog: an empty field is no limit; width and height are
 * decimal numbers, quality a whole number. `undefined` when a field holds anything else.
 */
export function readLimits(t: LimitTexts): PickLimits | undefined {
  const w = t.maxWidth.trim();
  const h = t.maxHeight.trim();
  const q = t.quality.trim();
  // An empty string is falsy, so a blank field skips its pattern. One bad field rejects all three:
  // "800", "" and "80.5" give undefined, while "800", "" and "80" give a width of 800, no height
  // limit and a quality of 80.
  if ((w && !DECIMAL.test(w)) || (h && !DECIMAL.test(h)) || (q && !WHOLE.test(q))) return undefined;
  // The checks are on the text and not on the number, so a typed "0" becomes the limit 0 and does
  // not count as empty.
  return {
    maxWidth: w ? Number(w) : undefined,
    maxHeight: h ? Number(h) : undefined,
    imageQuality: q ? parseInt(q, 10) : undefined,
  };
}

/**
 * Edits the caller's `texts` object in place and draws from its own copy in state. `onPick` is
 * called only with limits that `readLimits` accepted.
 */
function ParametersDialog({ texts, onPick }: { texts: LimitTexts; onPick: (l: PickLimits) => void }) {
  const close = useCloseSelf();
  const [v, setV] = useState<LimitTexts>({ ...texts });
  const set = (k: keyof LimitTexts) => (e: ChangeEvent<HTMLInputElement>) => {
    // Writing into the shared object is what lets the text outlive this dialog: the next one
    // opened starts from it.
    texts[k] = e.target.value;
    // State needs a new object each time; handing React the same reference would skip the redraw
    // and the field would not show the typed character.
    setV({ ...texts });
  };
  return (
    <StackDialog
      title="Add optional parameters"
      actions={
        <>
          <Button onClick={() => close()}>CANCEL</Button>
          <Button
            onClick={() => {
              const l = readLimits(v);
              // Unreadable text leaves the dialog open and starts no pick. Three blank fields
              // still pass, because they give an object whose limits are all undefined.
              if (!l) return;
              // The pick starts from this tap; the dialog does not wait for the picture.
              onPick(l);
              close();
            }}
          >
            PICK
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
        <TextField variant="standard" placeholder="Enter maxWidth if desired" value={v.maxWidth} onChange={set('maxWidth')} slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Enter maxWidth if desired' } }} />
        <TextField variant="standard" placeholder="Enter maxHeight if desired" value={v.maxHeight} onChange={set('maxHeight')} slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Enter maxHeight if desired' } }} />
        <TextField variant="standard" placeholder="Enter quality if desired" value={v.quality} onChange={set('quality')} slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Enter quality if desired' } }} />
      </Box>
    </StackDialog>
  );
}

const centred = { textAlign: 'center' as const };

function FrmImagePickerHome({ title }: { title: string }) {
  const nav = useNavigator();
  const [imageFile, setImageFile] = useState<LocalFile>();
  // The failure as shown ("Error: …" for an error).
  const [pickImageError, setPickImageError] = useState<string>();
  const [isVideo, setIsVideoState] = useState(false);
  // Mirrors the state for code that runs before the next render. A click handler sets the flag and
  // calls `_onImageButtonPressed` at once, when the state value it closed over is still the old
  // one.
  const isVideoRef = useRef(false);
  const setIsVideo = (v: boolean) => {
    isVideoRef.current = v;
    setIsVideoState(v);
  };
  const [retrieveDataError, setRetrieveDataError] = useState<string>();
  // One object for the whole life of the screen, changed in place by the dialogs. Changing it does
  // not redraw this screen, which shows none of these texts.
  const texts = useRef<LimitTexts>({ maxWidth: '', maxHeight: '', quality: '' }).current;
  // Memoised on the file so that a redraw does not create another object URL for the same picture.
  const preview = useMemo(() => (imageFile ? URL.createObjectURL(imageFile.blob) : undefined), [imageFile]);
  // Each cleanup closes over its own URL, so the old one is released when another picture replaces
  // it or the screen closes. An unreleased URL would keep its blob in memory.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);

  // Android hands back a pick lost when the system ended the app; a browser never
  // has one (supportsLostData is false), so this runs only where it exists.
  const [lost, setLost] = useState<'idle' | 'running' | 'done' | { error: unknown }>(supportsLostData ? 'running' : 'idle');
  // The empty dependency list asks once per mount. An empty answer changes nothing except ending
  // the 'running' state.
  useEffect(() => {
    if (!supportsLostData) return;
    retrieveLostData().then(
      (r) => {
        if (!r.isEmpty) {
          // A recovered video only sets the flag and its file is not kept; a picture goes the same
          // way as a fresh pick. An answer without a file carries an error code instead.
          if (r.file) {
            setIsVideo(!!r.isVideo);
            if (!r.isVideo) setImageFile(r.file);
          } else setRetrieveDataError(r.errorCode);
        }
        setLost('done');
      },
      (e) => setLost({ error: e }),
    );
  }, []);

  const _onImageButtonPressed = (source: ImageSource) => {
    if (isVideoRef.current) return;
    void nav.showDialog(
      <ParametersDialog
        texts={texts}
        onPick={(limits) => {
          // The result lands in this screen's state, since the dialog is closed by then. A pick
          // that yields no file leaves the current picture alone. JSON.stringify returns undefined
          // for an undefined rejection, hence the text fallback.
          pickImage(source, { ...limits, nav }).then(
            (f) => f && setImageFile(f),
            (e: unknown) => setPickImageError(e instanceof Error ? e.toString() : JSON.stringify(e) ?? 'undefined'),
          );
        }}
      />,
    );
  };

  const _getRetrieveErrorWidget = () => {
    if (retrieveDataError === undefined) return null;
    const t = retrieveDataError;
    // Shown once.
    queueMicrotask(() => setRetrieveDataError(undefined));
    return <Typography sx={centred}>{t}</Typography>;
  };

  // The first that applies wins: recovery error, picture, pick error, hint.
  const _previewImage = () => {
    const retrieveError = _getRetrieveErrorWidget();
    if (retrieveError) return retrieveError;
    if (preview) return <img src={preview} alt="Imagem escolhida" decoding="async" data-testid="picked-image" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />;
    if (pickImageError !== undefined) return <Typography sx={centred}>{'Pick image error: ' + pickImageError}</Typography>;
    return <Typography sx={centred}>You have not yet picked an image.</Typography>;
  };

  let body: ReactNode;
  // `lost` is either a string or an { error } object, so the typeof test picks out the failed
  // recovery.
  if (supportsLostData && lost === 'running') body = <Typography sx={centred}>You have not yet picked an image.</Typography>;
  else if (supportsLostData && typeof lost === 'object') body = <Typography sx={centred}>{'Pick image/video error: ' + String(lost.error) + '}'}</Typography>;
  else body = isVideo ? null : _previewImage();

  const fab = { width: 56, height: 56 };
  return (
    <>
      <BrandAppBar title={title} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 1 }}>{body}</Box>
      <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Tooltip title="Pick Image from gallery">
          <Fab
            color="primary"
            aria-label="Pick Image from gallery"
            sx={fab}
            onClick={() => {
              // Must come before the call below, which returns early while the flag is set. After
              // a recovered video it also brings back the picture area, which is blank for videos.
              setIsVideo(false);
              _onImageButtonPressed('gallery');
            }}
          >
            <PhotoLibraryIcon />
          </Fab>
        </Tooltip>
        <Tooltip title="Take a Photo">
          <Fab
            color="primary"
            aria-label="Take a Photo"
            sx={fab}
            onClick={() => {
              setIsVideo(false);
              _onImageButtonPressed('camera');
            }}
          >
            <CameraAltIcon />
          </Fab>
        </Tooltip>
      </Box>
    </>
  );
}

/** Stand-alone page of the route "frmImagePicker". */
export function FrmImagePicker() {
  return <FrmImagePickerHome title="Foto" />;
}
