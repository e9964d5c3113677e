// What the run keeps that no feature store owns: the branding record (filled once the
// branding file arrives, read by every screen that draws the brand) and the dashboard's
// default parameters.
import { AppConfig_Remote_Result } from './AppConfig_Remote_Result';

/** The branding record. */
export const branding = new AppConfig_Remote_Result();

export const session = {
  /** The branding record (the same object as `branding`). */
  appConfig_Remote_Result: branding,
} as const;

/** Default dashboard parameters: fixes the keys and their order. */
export const dashParam =
  '{"ds19.hash_report":"524093716258401937","ds19.hash_super":"524093716258401937","ds19.hash_super_inst":"524093716258401937","ds19.START_LDATE":"2020-01-01","ds19.END_LDATE":"2080-03-05"}';
