import { settings } from './settings';

/** Address of the protocol search (portal server), ending with "?". */
export const urlSearchProtocol_ = (): string => settings.portalBaseUrl + '/webdrive/orvexapp/findStudyByProtocol/' + '?';
