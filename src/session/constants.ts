import { settings } from './settings';
import { PORTAL_PATHS } from '../model/endpoints';

/** Address of the protocol search (portal server), ending with "?". */
export const urlSearchProtocol_ = (): string => settings.portalBaseUrl + PORTAL_PATHS.protocolSearch + '?';
