import type { AppConfig_Remote_Result } from './AppConfig_Remote_Result';

/** Filled in by the start-up work. */
export async function changeConfig(_record: AppConfig_Remote_Result): Promise<void> {}
