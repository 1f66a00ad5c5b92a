/**
 * The keyframe preview: a keyframe animation on a stick-figure R15 rig, step-hold (the
 * last keyframe at or before the time, no blending), with its own play, reset, skip,
 * speed and loop controls. Poses are read with the lenient CFrame reader.
 */
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { Pause, Play, Repeat, SkipBack, SkipForward } from 'lucide-react';
import { No3DNotice, handleContextLoss } from '../assets/preview/context-loss';
import { createWebGLRenderer } from '../assets/preview/webgl-renderer';
import { Button } from '../ui/button';
import { CFrameParser, type ParsedCFrame } from './cframe';
import type { BoneTransform, Keyframe, KeyframeSequenceJson } from './keyframes';

type Vec = [number, number, number];
export interface RigBone {
  name: string;
  parent: string | null;
  position: Vec;
  rotation: Vec;
}

/**
 * A quarter turn in radians, the unit three.js expects for Euler angles.
 */
const half = Math.PI / 2;
/**
 * Parents must stand before their children, because buildRig looks the parent up among the joints
 * made so far and a child listed too early would stay unattached. Positions are offsets from the
 * parent: at rest the Head sits at 1 + 1.5 = 2.5 above LowerTorso. The single entry without a
 * parent becomes the root.
 */
export const HUMANOID_BONES: readonly RigBone[] = [
  { name: 'HumanoidRootPart', parent: null, position: [0, 0, 0], rotation: [0, 0, 0] },
  { name: 'LowerTorso', parent: 'HumanoidRootPart', position: [0, 0, 0], rotation: [0, 0, 0] },
  { name: 'UpperTorso', parent: 'LowerTorso', position: [0, 1, 0], rotation: [0, 0, 0] },
  { name: 'Head', parent: 'UpperTorso', position: [0, 1.5, 0], rotation: [0, 0, 0] },
  { name: 'LeftUpperArm', parent: 'UpperTorso', position: [-1.5, 1.25, 0], rotation: [0, 0, half] },
  { name: 'LeftLowerArm', parent: 'LeftUpperArm', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'LeftHand', parent: 'LeftLowerArm', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'RightUpperArm', parent: 'UpperTorso', position: [1.5, 1.25, 0], rotation: [0, 0, -half] },
  { name: 'RightLowerArm', parent: 'RightUpperArm', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'RightHand', parent: 'RightLowerArm', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'LeftUpperLeg', parent: 'LowerTorso', position: [-0.5, -1, 0], rotation: [0, 0, 0] },
  { name: 'LeftLowerLeg', parent: 'LeftUpperLeg', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'LeftFoot', parent: 'LeftLowerLeg', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'RightUpperLeg', parent: 'LowerTorso', position: [0.5, -1, 0], rotation: [0, 0, 0] },
  { name: 'RightLowerLeg', parent: 'RightUpperLeg', position: [0, -1, 0], rotation: [0, 0, 0] },
  { name: 'RightFoot', parent: 'RightLowerLeg', position: [0, -1, 0], rotation: [0, 0, 0] },
];

/** The keyframe in force at `time`: the last at or before it, the first before any; keyframes in time order. */
export function keyframeAt(animation: KeyframeSequenceJson | null | undefined, time: number): Keyframe | null {
  const frames = animation?.keyframes ?? [];
  if (frames.length === 0) return null;
  // The map makes a new array, so sorting leaves the caller's keyframes in their own order. Equal
  // timestamps keep list order, which lets the later one win: with 0, 0.5, 0.5 and 1 at time 0.7,
  // the second 0.5 is returned.
  const ordered = frames.map((frame, index) => ({ frame, index })).sort((a, b) => a.frame.timestamp - b.frame.timestamp || a.index - b.index);
  let found = ordered[0].frame;
  for (const { frame } of ordered) if (time >= frame.timestamp) found = frame;
  // Hands back the caller's own object, not a copy; the pose effect depends on that identity to
  // tell whether the keyframe has changed.
  return found;
}

/** The readable poses of a keyframe; unreadable ones are logged and left out. */
export function posesOf(frame: Keyframe | null): { poses: Map<string, ParsedCFrame>; active: Set<string> } {
  const poses = new Map<string, ParsedCFrame>();
  // Holds each bone the keyframe names, readable or not, while poses holds just the parsed ones. A
  // bone with an unreadable CFrame is therefore highlighted but not moved.
  const active = new Set<string>();
  for (const [bone, transform] of Object.entries(frame?.boneTransforms ?? {})) {
    active.add(bone);
    // The entry may be null or undefined in loose data; the optional access then passes undefined
    // to the parser instead of throwing here.
    const parsed = CFrameParser.parse((transform as BoneTransform | undefined)?.cFrame);
    if (parsed.valid) poses.set(bone, parsed);
    else console.warn(`[Rig] Failed to parse CFrame for ${bone}:`, parsed.error);
  }
  return { poses, active };
}

/**
 * Both materials are shared by the capsules of every rig, so changing a property here changes them
 * all. They live as long as the module, which is why the scene cleanup disposes geometries but not
 * these.
 */
const ACTIVE = new THREE.MeshStandardMaterial({ color: '#4a9eff', emissive: '#4a9eff', emissiveIntensity: 0.3 });
const IDLE = new THREE.MeshStandardMaterial({ color: '#666666', emissive: '#000000', emissiveIntensity: 0 });

interface RigParts {
  root: THREE.Group;
  /**
   * Joints are nested inside one another by bone parentage, so turning one carries its whole limb.
   * Each capsule hangs on its own joint and is keyed by the same bone name.
   */
  joints: Map<string, THREE.Group>;
  capsules: Map<string, THREE.Mesh>;
}

function buildRig(): RigParts {
  const joints = new Map<string, THREE.Group>();
  const capsules = new Map<string, THREE.Mesh>();
  // A placeholder that satisfies the type until the loop reaches the bone without a parent and
  // puts that joint here.
  let root = new THREE.Group();
  for (const bone of HUMANOID_BONES) {
    const joint = new THREE.Group();
    joint.name = bone.name;
    joint.position.set(...bone.position);
    joint.rotation.set(bone.rotation[0], bone.rotation[1], bone.rotation[2], 'XYZ');
    const capsule = new THREE.Mesh(new THREE.CapsuleGeometry(0.1, 1, 8, 16), IDLE);
    joint.add(capsule);
    capsules.set(bone.name, capsule);
    joints.set(bone.name, joint);
    if (bone.parent) joints.get(bone.parent)?.add(joint);
    else root = joint;
  }
  return { root, joints, capsules };
}

/** Poses the rig for one keyframe; bones it does not pose keep what they last had. */
function poseRig(rig: RigParts, frame: Keyframe | null): void {
  const { poses, active } = posesOf(frame);
  for (const bone of HUMANOID_BONES) {
    const joint = rig.joints.get(bone.name);
    const capsule = rig.capsules.get(bone.name);
    if (!joint || !capsule) continue;
    const on = active.has(bone.name);
    // Highlighting comes before the check for a readable pose, so it also covers bones whose
    // CFrame failed to parse.
    capsule.material = on ? ACTIVE : IDLE;
    // A capsule's radius is fixed when its geometry is built, so changing thickness means a new
    // geometry. The old one has to be disposed by hand, since three.js does not free GPU buffers
    // when an object is merely dropped.
    capsule.geometry.dispose();
    capsule.geometry = new THREE.CapsuleGeometry(on ? 0.15 : 0.1, 1, 8, 16);
    const pose = poses.get(bone.name);
    if (!pose) continue;
    // The pose rotation replaces the rest rotation rather than adding to it: an upper arm posed
    // with zero angles loses its quarter turn.
    joint.rotation.set(pose.rotation[0], pose.rotation[1], pose.rotation[2], 'XYZ');
    const moved = pose.position.some((value) => value !== 0);
    // The offset is added to the bone's rest position, not to where the joint stands now, so
    // repeated posing does not accumulate. A Head pose of (0, 0.2, 0) gives y = 1.5 + 0.2 = 1.7
    // each time.
    joint.position.set(bone.position[0] + (moved ? pose.position[0] : 0), bone.position[1] + (moved ? pose.position[1] : 0), bone.position[2] + (moved ? pose.position[2] : 0));
  }
}

export interface KeyframePreviewProps {
  animation: KeyframeSequenceJson | null;
  isPlaying?: boolean;
  animationSpeed?: number;
  loopAnimation?: boolean;
  /**
   * Called after the scene is built, and not when no renderer could be made. It is a dependency of
   * the scene effect, so passing a new function identity tears the scene down and builds it again.
   */
  onLoaded?: () => void;
}

/**
 * Time is the root of what is shown: the keyframe in force, the pose and the progress bar are all
 * derived from it. One effect owns the scene, one poses the rig when the keyframe changes, and one
 * advances the time while playing.
 */
export function AnimationKeyframePreview({ animation, isPlaying = true, animationSpeed = 1, loopAnimation = true, onLoaded }: KeyframePreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [playing, setPlaying] = useState(isPlaying);
  const [speed, setSpeed] = useState(animationSpeed);
  const [loop, setLoop] = useState(loopAnimation);
  const [time, setTime] = useState(0);
  // The link between the scene effect, which fills and clears it, and the pose effect, which reads
  // it. Being a ref, it changes without a render.
  const world = useRef<{ draw(): void; rig: RigParts } | null>(null);
  const [noContext, setNoContext] = useState(false);
  // The props seed the local state and overwrite it when they change; in between, the preview's
  // own buttons and slider decide.
  useEffect(() => setPlaying(isPlaying), [isPlaying]);
  useEffect(() => setSpeed(animationSpeed), [animationSpeed]);
  useEffect(() => setLoop(loopAnimation), [loopAnimation]);
  useEffect(() => setTime(0), [animation]);

  useEffect(() => {
    const element = canvas.current;
    if (!element || !animation) return;
    let renderer: THREE.WebGLRenderer;
    try {
      renderer = createWebGLRenderer({ canvas: element, antialias: true, alpha: true });
    } catch {
      setNoContext(true);
      return;
    }
    renderer.setPixelRatio(window.devicePixelRatio || 1);
    // The fallback size covers a canvas that has no layout yet. Passing false leaves the CSS size
    // alone, so the stylesheet keeps control of the layout.
    const resize = () => renderer.setSize(element.clientWidth || 300, element.clientHeight || 192, false);
    resize();
    const scene = new THREE.Scene();
    scene.add(new THREE.AmbientLight(0xffffff, 0.4));
    const key = new THREE.DirectionalLight(0xffffff, 1);
    key.position.set(10, 10, 5);
    key.castShadow = true;
    const under = new THREE.DirectionalLight(0xffffff, 0.3);
    under.position.set(-10, -10, -5);
    scene.add(key, under, new THREE.HemisphereLight('#ffffff', '#444444', 0.3));
    const grid = new THREE.GridHelper(20, 20, '#444444', '#222222');
    grid.position.y = -0.01;
    scene.add(grid);
    const camera = new THREE.PerspectiveCamera(50, (element.clientWidth || 300) / (element.clientHeight || 192), 0.1, 100);
    camera.position.set(4, 2, 4);
    const controls = new OrbitControls(camera, element);
    controls.target.set(0, 0.5, 0);
    controls.enableDamping = true;
    controls.dampingFactor = 0.05;
    controls.minDistance = 1;
    controls.maxDistance = 20;
    controls.update();
    const rig = buildRig();
    scene.add(rig.root);
    // Frames on demand: a change asks for one; the frame runs the controls' update once, whose
    // own 'change' (damping still moving) only asks for the next frame.
    let pending = 0;
    const frame = () => {
      // Cleared before the controls update, because that update can fire 'change' and call draw at
      // once. If the old handle were still set, draw would ignore the request and damping would
      // stop after one frame.
      pending = 0;
      controls.update();
      renderer.render(scene, camera);
    };
    const draw = () => {
      if (pending === 0) pending = requestAnimationFrame(frame);
    };
    controls.addEventListener('change', draw);
    const unguard = handleContextLoss({ gl: renderer, invalidate: draw }, () => undefined);
    // Effects run in source order, so when this one and the pose effect run in the same commit,
    // the rig is already here to be posed.
    world.current = { draw, rig };
    onLoaded?.();
    return () => {
      // The waiting frame is cancelled first so that it cannot render with a disposed renderer.
      if (pending !== 0) cancelAnimationFrame(pending);
      unguard();
      controls.removeEventListener('change', draw);
      controls.dispose();
      world.current = null;
      // Groups have no geometry, hence the optional call; the capsules' current geometries are the
      // ones released.
      rig.root.traverse((object) => (object as THREE.Mesh).geometry?.dispose());
      renderer.dispose();
    };
    // The view is made anew for each animation shown.
  }, [animation, onLoaded]);

  // Pose for the keyframe in force; drawn at once, also while paused.
  const frame = keyframeAt(animation, time);
  // Time changes on each animation frame, but the dependency is the keyframe object, so the rig is
  // posed again only when playback or a button crosses into another keyframe.
  useEffect(() => {
    const current = world.current;
    if (!current) return;
    poseRig(current.rig, frame);
    current.draw();
  }, [frame]);

  // The clock: frames only while playing.
  useEffect(() => {
    if (!playing || !animation) return;
    let last = performance.now();
    let handle = requestAnimationFrame(function step(now) {
      // Milliseconds become seconds, scaled by speed: 20 ms at speed 2 advances the animation by
      // 0.04 s.
      const elapsed = ((now - last) / 1000) * speed;
      last = now;
      let stop = false;
      // The updater works from the latest time, so a reset or skip pressed during playback is
      // respected and the clock need not restart whenever time changes.
      setTime((previous) => {
        let next = previous + elapsed;
        if (next >= animation.duration) {
          // A loop restarts at exactly 0 and drops the overshoot: with a duration of 2, 1.99 +
          // 0.02 gives 0, not 0.01.
          if (loop) next = 0;
          else {
            next = animation.duration;
            stop = true;
          }
        }
        return next;
      });
      if (!stop) handle = requestAnimationFrame(step);
    });
    // A change of speed or loop cancels the old clock and starts one with a fresh reference time,
    // so time spent paused is not counted.
    return () => cancelAnimationFrame(handle);
  }, [playing, speed, loop, animation]);

  // This early return has to stay below the hooks, which React requires to run in the same order
  // on every render.
  if (!animation) {
    return (
      <div className="bl-anim-preview-empty">
        <p>No animation to preview</p>
        <p>Generate an animation to see it here</p>
      </div>
    );
  }
  // Guards against dividing by a zero duration and caps the bar at full width: 1 s of 4 s gives
  // 0.25, drawn as 25%.
  const share = animation.duration > 0 ? Math.min(1, time / animation.duration) : 0;
  return (
    <div className="bl-anim-keyframe-preview">
      <canvas ref={canvas} className="bl-anim-keyframe-canvas" data-testid="keyframe-preview-canvas" />
      {noContext && <No3DNotice />}
      <div className="bl-anim-keyframe-bar">
        <div className="bl-anim-keyframe-line">
          <span data-testid="keyframe-preview-time">{time.toFixed(2)}s</span>
          <span>{animation.name}</span>
          <span>{animation.duration.toFixed(2)}s</span>
        </div>
        <div className="bl-anim-progress">
          <div style={{ width: `${share * 100}%` }} />
        </div>
        <div className="bl-anim-keyframe-line">
          <Button variant="ghost" size="xs" iconOnly title="Reset to start" aria-label="Reset to start" onClick={() => setTime(0)}>
            <SkipBack size={14} aria-hidden="true" />
          </Button>
          <Button variant="ghost" size="xs" iconOnly title={playing ? 'Pause' : 'Play'} aria-label={playing ? 'Pause' : 'Play'} onClick={() => setPlaying((on) => !on)}>
            {playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          </Button>
          <Button variant="ghost" size="xs" iconOnly title="Skip to end" aria-label="Skip to end" onClick={() => setTime(animation.duration)}>
            <SkipForward size={14} aria-hidden="true" />
          </Button>
          <input
            type="range"
            min={0.1}
            max={2}
            step={0.1}
            value={speed}
            title={`Speed: ${speed}x`}
            aria-label="Preview speed"
            onChange={(event) => setSpeed(Number(event.target.value))}
          />
          <span>{speed}x</span>
          <Button variant={loop ? 'primary' : 'ghost'} size="xs" iconOnly title="Loop Animation" aria-label="Loop Animation" aria-pressed={loop} onClick={() => setLoop((on) => !on)}>
            <Repeat size={14} aria-hidden="true" />
          </Button>
          <span>{animation.keyframes.length} keyframes</span>
        </div>
      </div>
    </div>
  );
}

export default AnimationKeyframePreview;
