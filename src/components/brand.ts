// The branding as screens read it: subscribed, so a screen shown while a load lands
// (the watchdog loads it again when the network returns) is drawn again with it.
import { useSyncExternalStore } from 'react';
import { brandCss } from '../model/color';
import { appConfig_Remote_Result } from '../session/branding';
import type { AppConfig_Remote_Result } from '../session/AppConfig_Remote_Result';

const subscribe = (l: () => void) => appConfig_Remote_Result.subscribe(l);
const record = () => appConfig_Remote_Result.get();

/** The branding record now. */
export const useBranding = (): AppConfig_Remote_Result => useSyncExternalStore(subscribe, record, record);

/** The brand colour of the branding record, as CSS. */
export const useBrandColour = (): string => brandCss(useBranding().corPrincipal);
