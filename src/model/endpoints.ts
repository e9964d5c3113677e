// The paths of the portal and storage servers, written once: the app asks them, the demo
// archive serves them, the production front sorts requests by them, and the tests and
// benches name them from here, so a path changed in one place cannot leave the others behind.

/** Paths on the storage server. */
export const STORAGE_PATHS = {
  /** The professional's institutions (Basic credentials): the first step of the sign-in. */
  institutions: '/getInstitutions',
  /** The application token and the purpose tokens (Basic credentials, a form). */
  token: '/auth/gettoken',
  /** A new study's record (the purpose token in the "auth" header). */
  newStudy: '/api/v0/studies',
} as const;

/** Paths on the portal server. */
export const PORTAL_PATHS = {
  /** The professional's permission map. */
  permissions: '/webdrive/orvexapp/listConfig',
  /** The patient's sign-in with the receipt's protocol and password. */
  patientSignIn: '/webdrive/protocol/authProtocol',
  /** The studies of the patient's protocol. */
  protocolSearch: '/webdrive/orvexapp/findStudyByProtocol/',
  /** One page of the worklist search. */
  worklist: '/webdrive/orvexapp/listStudySolr',
  /** A study's picture list. */
  pictures: '/webdrive/orvexapp/imagesJson',
  /** A study's attachment list. */
  attachments: '/webdrive/orvexapp/attachmentsJson',
  /** The report editor's address of a study. */
  editorAddress: '/webdrive/orvexapp/openReport',
  /** The web image viewer's address of a study. */
  viewerAddress: '/webdrive/orvexapp/requestViewerJson',
  /** The signed report's PDF. */
  reportDownload: '/webdrive/orvexapp/appDownloadReport',
  /** The document store an attachment is uploaded to. */
  attachUpload: '/restdrive/api/attachDocs',
  /** The registration of an uploaded attachment with its study. */
  attachRegister: '/webdrive/orvexapp/saveAttachments',
} as const;

/** The branding file of an institution (portal server). */
export const brandingFilePath = (institutionHash: string): string => '/_default-image-applications/' + institutionHash + '/app/appconfig_remote_result.json';
