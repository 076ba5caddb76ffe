/**
 * Builds both editions and starts the preview server on a free port for the whole e2e run; stops
 * it afterwards.
 */
import type { TestProject } from 'vitest/node';
import { arrancarPreview } from '../arrancar.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    urlPreview: string;
  }
}

export default async function preparar(proyecto: TestProject): Promise<() => Promise<void>> {
  const preview = await arrancarPreview();
  proyecto.provide('urlPreview', preview.url);
  return () => preview.parar();
}
