// What the run keeps that no feature store owns: the dashboard's default parameters.
// (The branding record is the branding store's, ./branding.)

/** Default dashboard parameters: fixes the keys and their order. */
export const dashParam =
  '{"ds19.hash_report":"524093716258401937","ds19.hash_super":"524093716258401937","ds19.hash_super_inst":"524093716258401937","ds19.START_LDATE":"2020-01-01","ds19.END_LDATE":"2080-03-05"}';
