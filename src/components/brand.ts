import { brandCss } from '../model/color';
import { session } from '../session/session';

/** The brand colour of the branding record, as CSS. */
export const brandColour = (): string => brandCss(session.appConfig_Remote_Result.corPrincipal);
