import './theme/fonts';
import { createRoot } from 'react-dom/client';
import { appPlatform } from '@/core/platform/platform';
import { BootstrapApp } from './bootstrap_app';
import { keepSchemasFromEval } from './content_security';
import { absorbFrameworkError, installErrorAbsorbers } from './error_handling';

/** The entry: error handling first, then the bootstrap screen. */
export function main(): void {
  installErrorAbsorbers(window);
  keepSchemasFromEval();
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  createRoot(element, {
    onUncaughtError: absorbFrameworkError,
    onCaughtError: absorbFrameworkError,
    onRecoverableError: absorbFrameworkError,
  }).render(
    // The bootstrap screen needs no UI kit, so the entry does not carry it: the kit and its style
    // cache come with the root, which loads while this screen shows.
    <BootstrapApp platform={appPlatform()} />,
  );
}

main();
