/** The model-loading hook of the preview kit: one load per address, the previous one cancelled. */
import { useEffect, useState } from 'react';
import { LoadingManager, type AnimationClip, type Object3D } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { errorMessage, isAbortError } from '../../../shared/errors';
import { appUrlToFilePath, configureGLTFLoader, isShareAddress } from './gltf-setup';
import { readLocalFile } from './local-image';

export const SHARE_MODEL_REFUSED = "Can't open a model from a network share";

export interface AppGLTF {
  gltf: Object3D | null;
  animations: AnimationClip[];
  error: string | null;
  loading: boolean;
}

/**
 * One shared array for every state without clips: a new `[]` each time would change the reference
 * and rerun whatever depends on `animations`.
 */
const NO_ANIMATIONS: AnimationClip[] = [];

/** A glTF loader on its own loading manager, set up the page's one way. */
export function newGLTFLoader(): GLTFLoader {
  return configureGLTFLoader(new GLTFLoader(new LoadingManager()));
}

export function useAppGLTF(url: string): AppGLTF {
  const [state, setState] = useState<AppGLTF>({ gltf: null, animations: NO_ANIMATIONS, error: null, loading: true });

  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | null = null;
    // The spread keeps the model already shown while the next one loads, and `fail` keeps it too,
    // so a state can hold both a `gltf` and an `error`.
    setState((old) => ({ ...old, loading: true, error: null }));
    const fail = (error: unknown, fallback: string) => {
      if (cancelled || isAbortError(error)) return;
      setState((old) => ({ ...old, error: errorMessage(error, fallback), loading: false }));
    };
    void (async () => {
      if (isShareAddress(url)) return fail(new Error(SHARE_MODEL_REFUSED), SHARE_MODEL_REFUSED);
      let address = url;
      if (/^app:\/\//i.test(url)) {
        let bytes: Uint8Array;
        try {
          bytes = await readLocalFile(appUrlToFilePath(url));
        } catch (error) {
          return fail(error, 'Failed to load file');
        }
        // The cleanup may have run during the read, when `objectUrl` was still null. A blob
        // address made after that would never be revoked, so the run must end before making one.
        if (cancelled) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'model/gltf-binary' }));
        address = objectUrl;
      }
      const loader = newGLTFLoader();
      if (cancelled) return;
      try {
        const gltf = await loader.loadAsync(address);
        if (cancelled) return;
        setState({ gltf: gltf.scene, animations: gltf.animations ?? NO_ANIMATIONS, error: null, loading: false });
      } catch (error) {
        fail(error, 'Failed to load model');
      }
    })();
    return () => {
      cancelled = true;
      // The blob address lives as long as this run of the effect, because `loadAsync` still reads
      // from it after the effect has returned; an address that is no app file leaves `objectUrl`
      // null.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  return state;
}
