// The patient road through the deployed form: the built app and the server bundle copied
// alone into an empty folder and started there by node (e2e/bundle-setup.ts), on the node
// BUNDLE_NODE names. Run by scripts/bundle-road.sh, which makes the folder.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  globalSetup: './e2e/bundle-setup.ts',
  testMatch: 'road.spec.ts',
  grep: /the deployed road @road patient:/,
  projects: base.projects!.filter((p) => p.name === 'phone'),
});
