/**
 * One clip at a time on a shown model: a wrapper of the animation mixer that clamps the
 * clip index, holds the last pose of a once-only clip and tells its caller when playback
 * stops or starts by itself. Also reading the clips of extra clip files.
 */
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import type { GLTFLoaderPlugin, GLTFParser } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { errorMessage, isAbortError } from '../../../shared/errors';
import { fetchWithTimeout } from '../../shell/backend/flags';
import { disposeObject } from './framing';
import { appUrlToFilePath, isShareAddress } from './gltf-setup';
import { readLocalFile } from './local-image';
import { newGLTFLoader } from './use-app-gltf';

/**
 * In seconds: a once-only clip of 2.5 s counts as ended from 2.4999 s, which absorbs rounding in
 * the summed frame times.
 */
export const END_EPSILON = 0.0001;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * One shared array, because the clips from `useClipFiles` are an effect dependency in
 * `AnimatedModel`; a new empty array per render would make it prepare the model again each time.
 */
export const NO_CLIPS: readonly THREE.AnimationClip[] = Object.freeze([]);
export const NO_CLIP_FILES: readonly string[] = Object.freeze([]);

/** A clip's time as minutes, ":" and two-digit seconds. */
export function clipTime(seconds: number): string {
  // NaN, infinite and negative lengths become 0:00. Fractions are cut, not rounded: 2.5 gives 0:02
  // and 61 gives 1:01.
  const whole = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(whole / 60);
  const rest = Math.floor(whole % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export function clampClipIndex(index: number, count: number): number {
  // An infinite index gives the first clip, not the last. With no clips the result is still 0, so
  // users of the index must cope with finding no action there.
  if (count <= 0 || !Number.isFinite(index)) return 0;
  // With three clips, 1.9 gives 1, -3 gives 0 and 7 gives 2.
  return Math.min(Math.max(Math.trunc(index), 0), count - 1);
}

export interface ClipPlaybackOptions {
  index?: number;
  loop?: boolean;
  playing?: boolean;
  speed?: number;
  onPlayingChange?: (playing: boolean) => void;
}

export class ClipPlayback {
  readonly mixer: THREE.AnimationMixer;
  readonly clips: readonly THREE.AnimationClip[];
  /**
   * One action per clip in the same order, so `index` fits both arrays.
   */
  private readonly actions: THREE.AnimationAction[];
  private index: number;
  private loop: boolean;
  /**
   * Whether `update` moves time. Pausing changes only this flag and leaves the mixer's action
   * active, which keeps the pose on the model.
   */
  private playing: boolean;
  private speed: number;
  onPlayingChange?: (playing: boolean) => void;
  private readonly root: THREE.Object3D;
  /**
   * An arrow function in a field keeps `this` when the mixer calls it, and gives `dispose` the
   * same reference to remove.
   */
  private readonly onFinished = (event: { action?: THREE.AnimationAction }) => {
    if (event.action !== this.current()) return;
    // Cleared before the callback, so a caller asking `isPlaying` from inside it gets the new
    // state.
    this.playing = false;
    this.onPlayingChange?.(false);
  };

  constructor(root: THREE.Object3D, clips: readonly THREE.AnimationClip[], options: ClipPlaybackOptions = {}) {
    this.root = root;
    this.mixer = new THREE.AnimationMixer(root);
    this.clips = clips;
    this.actions = clips.map((clip) => {
      const action = this.mixer.clipAction(clip);
      // Without this the mixer disables a finished action and the model falls back from its last
      // pose.
      action.clampWhenFinished = true;
      return action;
    });
    this.index = clampClipIndex(options.index ?? 0, clips.length);
    this.loop = options.loop ?? true;
    this.playing = options.playing ?? true;
    this.speed = options.speed ?? 1;
    this.onPlayingChange = options.onPlayingChange;
    this.mixer.addEventListener('finished', this.onFinished as never);
    // Comes last, as it needs the index and loop mode. It poses the model at the clip's start even
    // when playback begins paused.
    this.start();
  }

  private current(): THREE.AnimationAction | undefined {
    return this.actions[this.index];
  }

  private start(): void {
    const action = this.current();
    if (!action) return;
    action.reset();
    // The count matters only for repeating; `LoopOnce` plays a single time whatever it is.
    action.setLoop(this.loop ? THREE.LoopRepeat : THREE.LoopOnce, Infinity);
    action.play();
    // A step of zero applies the pose without moving time, so a paused model shows it too.
    this.mixer.update(0);
  }

  private restart(): void {
    const action = this.current();
    if (!action) return;
    // Clears the paused state a finished action is left in and sets its time to 0; the loop mode
    // stays as it was.
    action.reset();
    action.play();
    this.mixer.update(0);
  }

  get clipIndex(): number {
    return this.index;
  }

  get duration(): number {
    return this.current()?.getClip().duration ?? 0;
  }

  get time(): number {
    const action = this.current();
    return action ? Math.min(Math.max(action.time, 0), this.duration) : 0;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get atEnd(): boolean {
    const action = this.current();
    // A looping clip has no end, so this is false whenever `loop` is on.
    return !this.loop && !!action && action.time >= this.duration - END_EPSILON;
  }

  select(index: number): void {
    const next = clampClipIndex(index, this.clips.length);
    if (next === this.index) return;
    // An action left active would blend its pose into the new clip's. The playing flag is kept: a
    // paused view shows the new clip's first pose and stays paused.
    for (const action of this.actions) action.stop();
    this.index = next;
    this.start();
  }

  setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    // A finished once-only clip has nothing left to play, so playing again starts it over; a clip
    // paused midway goes on from where it was. The callback isn't called, since the change came
    // from the caller.
    if (playing && this.atEnd) this.restart();
    this.playing = playing;
  }

  setLoop(loop: boolean): void {
    if (loop === this.loop) return;
    // Must be read before `loop` changes, because `atEnd` is false for a looping clip.
    const wasAtEnd = this.atEnd;
    this.loop = loop;
    this.current()?.setLoop(loop ? THREE.LoopRepeat : THREE.LoopOnce, Infinity);
    // A 2 s clip resting at 2 s starts over and plays, and the caller is told. One paused at 1 s
    // only changes mode and stays paused.
    if (loop && wasAtEnd) {
      this.restart();
      if (!this.playing) {
        this.playing = true;
        this.onPlayingChange?.(true);
      }
    }
  }

  setSpeed(speed: number): void {
    this.speed = speed;
  }

  seek(time: number): void {
    const action = this.current();
    if (!action || !Number.isFinite(time)) return;
    // Revives an action that has finished. It also sets the time to 0, so the wanted time has to
    // be written afterwards.
    action.reset();
    action.play();
    // In a 2.5 s clip, 9 lands on 2.5 and -1 on 0. The playing flag isn't touched.
    action.time = Math.min(Math.max(time, 0), this.duration);
    this.mixer.update(0);
  }

  update(delta: number): void {
    if (!this.playing || !this.current() || !(this.duration > 0)) return;
    // Speed scales the step, not the action: 0.02 s at speed 2 moves the clip 0.04 s, and a new
    // speed counts from the next frame.
    this.mixer.update(delta * this.speed);
  }

  /**
   * Removes the listener first, then frees what the mixer caches for the model. The playback must
   * not be used afterwards.
   */
  dispose(): void {
    this.mixer.removeEventListener('finished', this.onFinished as never);
    for (const action of this.actions) action.stop();
    this.mixer.uncacheRoot(this.root);
  }
}

/** A file's bytes by address: a local file through the main process, else fetched. */
export async function readModelFile(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  // The local read doesn't take the signal and runs on after an abort, so callers check the signal
  // before using the result.
  if (/^app:\/\//i.test(url)) return new Uint8Array(await readLocalFile(appUrlToFilePath(url)));
  if (isShareAddress(url)) throw new Error("A file on a network share isn't read");
  const response = await fetchWithTimeout(url, { signal }, DOWNLOAD_TIMEOUT_MS);
  // `fetch` resolves for statuses such as 404 too; without this an error page would be parsed as a
  // model.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Answers every texture of a clip file with an empty texture, so its pictures are never read. */
export function withoutImages(_parser: GLTFParser): GLTFLoaderPlugin {
  return {
    name: 'brickloft_clips_only',
    loadTexture: () => Promise.resolve(new THREE.Texture()),
  } as GLTFLoaderPlugin;
}

/** The animation clips in one file, read without its pictures; fails as its read or its parse does. */
export async function readClips(url: string, signal?: AbortSignal): Promise<THREE.AnimationClip[]> {
  const bytes = await readModelFile(url, signal);
  const loader = newGLTFLoader();
  loader.register(withoutImages);
  // The bytes may be a view into a larger buffer, while the parser takes a whole one: offset 8 and
  // length 100 cut out bytes 8 to 108.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await loader.parseAsync(buffer, '');
  // Only the clips are wanted. Their tracks address nodes by name, so they outlive this scene and
  // can play on another model.
  disposeObject(gltf.scene);
  return gltf.animations ?? [];
}

/** The animation clips in one file; never fails. */
export async function clipsIn(url: string, signal?: AbortSignal): Promise<THREE.AnimationClip[]> {
  try {
    return await readClips(url, signal);
  } catch (error) {
    if (!signal?.aborted && !isAbortError(error)) console.warn(`[AnimatedModel] Couldn't read the clips in ${url}: ${errorMessage(error)}`);
    // An empty list keeps the callers' `Promise.all` from rejecting, so one bad file costs only
    // its own clips.
    return [];
  }
}

/** The clips of extra clip files, read in parallel, in file order. */
export function useClipFiles(urls: readonly string[]): { clips: readonly THREE.AnimationClip[]; loading: boolean } {
  // Compares addresses by content, so a new array with the same addresses doesn't read the files
  // again.
  const key = urls.join('\n');
  const [read, setRead] = useState<{ key: string; clips: readonly THREE.AnimationClip[] } | null>(null);
  const urlsNow = useRef(urls);
  urlsNow.current = urls;
  useEffect(() => {
    if (key === '') return;
    const abort = new AbortController();
    void Promise.all(urlsNow.current.map((url) => clipsIn(url, abort.signal))).then((lists) => {
      if (!abort.signal.aborted) setRead({ key, clips: lists.flat() });
    });
    return () => abort.abort();
  }, [key]);
  if (key === '') return { clips: NO_CLIPS, loading: false };
  // A result for earlier addresses counts as still loading, so old clips aren't handed out in the
  // render where the addresses change.
  return read?.key === key ? { clips: read.clips, loading: false } : { clips: NO_CLIPS, loading: true };
}
