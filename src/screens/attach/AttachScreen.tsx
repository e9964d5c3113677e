// The documents attached to a study (the route's parameters): open, download, reload, add a photo.
import { useState, type ReactNode } from 'react';
import { Box, Card, CardActionArea, Fab, IconButton, Typography } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import DownloadIcon from '@mui/icons-material/Download';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import { useNavigator, useRouteParams, type Navigator } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useBrandColour } from '../../components/brand';
import { modalBottomMessage } from '../../components/dialogs';
import { reloadAttachments as reloadList } from '../../components/attachmentList';
import { isJsonObject, jsonText } from '../../api/http_util';
import { openGallery, type GalleryPictures } from '../../components/galleryItems';
import { openPdfDocument } from '../../components/pdfViewerValues';
import type { Study } from '../../model/Study';
import { openExternal } from '../../platform/launcher';
import { currentProfessional } from '../../session/professional';
import { credentialsOf } from '../../session/UserApp';
import { mayIn } from '../../session/permissions';
import { runAction } from '../../components/oneAction';

export interface AttachmentEntry {
  fileName: string;
  dtCreation: string;
  fileExtension: string;
  url: string;
}

/** The study's attachments ("entity" → "attachments"), in the order received; none when absent. */
export function attachmentsOf(json: Record<string, unknown> | undefined): AttachmentEntry[] {
  const entity = json?.entity;
  const list = isJsonObject(entity) ? entity.attachments : undefined;
  if (!Array.isArray(list)) return [];
  const text = (v: unknown) => (v === undefined || v === null ? '' : jsonText(v));
  return list.filter(isJsonObject).map((a) => ({
    fileName: text(a.fileName),
    dtCreation: text(a.dtCreation),
    fileExtension: text(a.fileExtension),
    url: text(a.url),
  }));
}

/** Loads the list of `study` again behind the wait screen; the list, or undefined when not loaded. */
const reloadAttachments = (nav: Navigator, study: Study) =>
  reloadList(nav, () => import('../../api/resources').then((m) => m.loadAttachments(credentialsOf(currentProfessional()), study)));

const PICTURES = new Set(['JPG', 'JPEG', 'PNG']);

/**
 * Addresses come from the server's list; only web addresses are handed to the
 * platform, so a "javascript:" or "data:" entry can never run in the app's name.
 */
export const isWebAddress = (a: string): boolean => /^https?:\/\//i.test(a.trim());

function handOver(address: string): void {
  if (isWebAddress(address)) openExternal(address);
  else console.warn('attachment address refused: not a web address');
}

/** Opens one attachment by its extension (any case): pictures in the gallery (all of the list's), PDFs in the viewer, the rest outside. */
function openWindow(nav: Navigator, address: string, extension: string, study?: Study, pictures?: GalleryPictures): void {
  const ext = extension.toUpperCase();
  if (PICTURES.has(ext)) void openGallery(nav, study, pictures ?? { listImagesUrls: [], listIndexImagesIcon: [] });
  else if (ext === 'PDF') void openPdfDocument(nav, address, 'Anexo PDF');
  else handOver(address);
}


/**
 * A file name that wraps after its separators ("_", "-", ".", " ", "/") rather than in
 * the middle of a word; only a part longer than the whole line is still cut.
 */
export function breakableName(name: string): ReactNode[] {
  const parts = name.split(/(?<=[_\-./ ])/);
  return parts.flatMap((p, i) => (i < parts.length - 1 ? [p, <wbr key={i} />] : [p]));
}

function getContainer(extension: string, address: string, name: string) {
  const ext = extension.toUpperCase();
  return (
    <Box sx={{ minHeight: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }} data-testid="attach-cell">
      {PICTURES.has(ext) ? (
        <img src={address} alt={name} loading="lazy" decoding="async" style={{ maxWidth: '100%', maxHeight: 100, objectFit: 'contain' }} />
      ) : ext === 'PDF' ? (
        <PictureAsPdfIcon sx={{ fontSize: 60, color: '#d32f2f' }} titleAccess="PDF" />
      ) : (
        <Typography sx={{ fontSize: '1.5625rem', fontWeight: 500, lineHeight: 1.1, textAlign: 'center', overflowWrap: 'anywhere', minWidth: 0 }}>{ext}</Typography>
      )}
    </Box>
  );
}

export function AttachScreen() {
  const nav = useNavigator();
  const brand = useBrandColour();
  const params = useRouteParams('attach_screen');
  const study = params?.study;
  // The list as loaded by the opener, then as reloaded here.
  const [list, setList] = useState(params?.attachments);
  const entries = attachmentsOf(list?.jsonImagesLis);

  const reload = async () => {
    if (!study) return;
    // A list that could not be read shows empty, as the server left it.
    setList(await reloadAttachments(nav, study));
  };

  const _openImageCrop = async () => {
    const result = await nav.pushNamed('FrmImageCropperHome', { title: 'Imagem ', study });
    if (result === 'AnexoEnviado') await reload();
  };

  const add = () => {
    if (mayIn(currentProfessional(), 'fl_attach_documents', study?.institutionalName)) void _openImageCrop();
    else modalBottomMessage('Voce Não tem Permissão para Anexar na Instituição ' + (study?.institutionalNameLess ?? '') + '.', nav);
  };

  return (
    <>
      <BrandAppBar
        title={'Anexos: ' + (study?.patientName ?? '')}
        actions={
          <IconButton color="inherit" aria-label="Atualizar" onClick={() => runAction(reload)} sx={{ width: 48, height: 48 }}>
            <RefreshIcon sx={{ fontSize: 20 }} />
          </IconButton>
        }
      />
      {entries.length === 0 && (
        // An empty list says so; the add button below stays.
        <Box role="status" sx={{ flex: 1, bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, pb: 11, color: 'rgba(0,0,0,0.6)' }}>
          <Typography sx={{ fontSize: '1.125rem', fontWeight: 500 }}>Nenhum anexo</Typography>
        </Box>
      )}
      <Box component="ul" aria-label="Anexos" sx={{ display: entries.length === 0 ? 'none' : 'block', flex: 1, overflowY: 'auto', bgcolor: '#fff', listStyle: 'none', m: 0, p: 1, pb: 11 }}>
        {entries.map((a, i) => (
          <Box component="li" key={i} sx={{ mb: 1 }}>
            <Card elevation={2} sx={{ display: 'flex', alignItems: 'stretch' }}>
              <CardActionArea
                onClick={() => runAction(() => openWindow(nav, a.url, a.fileExtension, study, list))}
                sx={{ flex: 9, display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}
              >
                <Box sx={{ flex: 3, minWidth: 0, p: 0.5 }}>{getContainer(a.fileExtension, a.url, a.fileName)}</Box>
                <Box sx={{ flex: 6, minWidth: 0, px: 1, textAlign: 'left' }}>
                  <Typography sx={{ fontSize: '0.75rem', fontWeight: 500, textAlign: 'center', overflowWrap: 'break-word' }}>{breakableName(a.fileName)}</Typography>
                  <Typography sx={{ fontSize: '0.75rem', fontWeight: 500 }}>{a.dtCreation}</Typography>
                </Box>
              </CardActionArea>
              <Box
                onClick={() => runAction(() => openWindow(nav, a.url, a.fileExtension, study, list))}
                sx={{ flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
              >
                <IconButton
                  aria-label={'Baixar ' + a.fileName}
                  onClick={(e) => {
                    e.stopPropagation();
                    handOver(a.url);
                  }}
                  sx={{ width: 48, height: 48 }}
                >
                  <DownloadIcon />
                </IconButton>
              </Box>
            </Card>
          </Box>
        ))}
      </Box>
      <Fab
        aria-label="Anexar"
        onClick={() => runAction(add)}
        sx={{ position: 'absolute', right: 16, bottom: 16, width: 56, height: 56, bgcolor: brand, color: '#fff', '&:hover': { bgcolor: brand, filter: 'brightness(0.92)' } }}
      >
        <AttachFileIcon />
      </Fab>
    </>
  );
}
