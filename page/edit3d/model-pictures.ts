/**
 * Pictures of a model given as GLB bytes: a front and a three-quarter view on a plain
 * stage (grey backdrop, three lights, a floor grid whose step tells the scale, a soft
 * shadow), drawn by one offscreen renderer that the page keeps while pictures are drawn
 * and frees after a minute without any.
 */
import * as THREE from 'three';
import { createWebGLRenderer } from '../assets/preview/webgl-renderer';
import { logEdit, logEditError } from '../mesh/event-log';

export const PICTURE_SIZE = 512;
export const IDLE_MS = 60_000;
/**
 * The vertical angle in degrees. pictureViews works out the camera distance from it and draw hands
 * it to the camera, so both have to use this one value or the model no longer fits the picture.
 */
export const FOV = 30;
export const BACKGROUND = '#4a4e58';
export const GRID_CENTRE = '#9aa0ad';
export const GRID_LINES = '#6c717d';
export const MODEL_EMPTY = 'The model is empty.';
export const NOT_READ_BACK = "The picture couldn't be read back.";

/**
 * The two pictures are bare base64 without the data URL prefix; pngDataUrl puts it back where a
 * URL is needed.
 */
export interface ModelPictures {
  front: string;
  threeQuarter: string;
  gridStuds: number;
}

type ViewName = 'front' | 'threeQuarter';
type PictureView = { position: THREE.Vector3 };

export function gridStepFor(extent: number): number {
  // Written as a negated comparison so that NaN also ends here: `extent <= 0` would be false for
  // it, and it would fall through every case to 10.
  if (!(extent > 0)) return 1;
  if (extent <= 1.5) return 0.25;
  if (extent <= 3) return 0.5;
  if (extent <= 24) return 1;
  if (extent <= 48) return 2;
  if (extent <= 120) return 5;
  return 10;
}

/** The grid's division count for a box's footprint and a step. */
export function gridDivisions(size: THREE.Vector3, step: number): number {
  // Counting 0.6 of the height gives a tall, thin model some floor around it, and the step itself
  // keeps the footprint above zero.
  const footprint = Math.max(size.x, size.z, 0.6 * size.y, step);
  // A footprint of 200 with step 10 gives 360 / 10 = 36 divisions. One of 400 gives 72, cut to 60,
  // so that grid ends at 600 studs.
  return Math.min(60, Math.max(4, Math.ceil((footprint * 1.8) / step)));
}

export function pictureViews(box: THREE.Box3): { target: THREE.Vector3; radius: number; views: Record<ViewName, PictureView>; near: number; far: number } {
  const target = box.getCenter(new THREE.Vector3());
  // Half the diagonal is the radius of a sphere around the whole box, so the framing holds from
  // every direction. The floor of 0.05 keeps the distance above zero for a box that is a single
  // point.
  const radius = Math.max(0.05, box.getSize(new THREE.Vector3()).length() / 2);
  // A sphere just touches the edges of the view at radius / sin(half the angle). At 30 degrees
  // that is 3.86 radii, and the 8% margin makes it about 4.17.
  const distance = (radius / Math.sin(THREE.MathUtils.degToRad(FOV / 2))) * 1.08;
  return {
    target,
    radius,
    views: {
      front: { position: target.clone().add(new THREE.Vector3(0, radius * 0.15, distance)) },
      threeQuarter: { position: target.clone().add(new THREE.Vector3(1, 0.7, 1).normalize().multiplyScalar(distance)) },
    },
    near: Math.max(distance - radius * 3, distance / 100),
    far: distance + radius * 6,
  };
}

export function pngDataUrl(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/**
 * Black fading to nothing at the rim. Without a 2D context the canvas stays transparent and the
 * shadow simply doesn't show.
 */
export function shadowTexture(): THREE.Texture {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const context = canvas.getContext('2d');
  if (context) {
    const gradient = context.createRadialGradient(64, 64, 0, 64, 64, 64);
    gradient.addColorStop(0, 'rgba(0,0,0,0.45)');
    gradient.addColorStop(1, 'rgba(0,0,0,0)');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 128, 128);
  }
  return new THREE.CanvasTexture(canvas);
}

function stageFor(box: THREE.Box3, step: number): { group: THREE.Group; dispose: () => void } {
  const size = box.getSize(new THREE.Vector3());
  const centre = box.getCenter(new THREE.Vector3());
  const radius = Math.max(0.05, size.length() / 2);
  const group = new THREE.Group();
  group.add(new THREE.HemisphereLight(0xffffff, 0x5b606c, 1.1));
  const key = new THREE.DirectionalLight(0xffffff, 1.7);
  // The light positions are offsets in radii from the centre, so a model is lit from the same
  // directions whatever its size or place.
  key.position.copy(centre).add(new THREE.Vector3(radius * 2, radius * 3, radius * 2.5));
  key.target.position.copy(centre);
  const fill = new THREE.DirectionalLight(0xdfe6ff, 0.55);
  fill.position.copy(centre).add(new THREE.Vector3(-radius * 2.5, radius, -radius * 1.5));
  fill.target.position.copy(centre);
  // The targets join the group too, because a directional light aims by its target's world matrix,
  // which is updated along with the scene.
  group.add(key, key.target, fill, fill.target);
  const divisions = gridDivisions(size, step);
  const grid = new THREE.GridHelper(divisions * step, divisions, GRID_CENTRE, GRID_LINES);
  const gridMaterial = grid.material as THREE.Material;
  gridMaterial.transparent = true;
  gridMaterial.opacity = 0.7;
  // The grid lies 0.002 radii under the model and the shadow 0.001, so the three never share a
  // plane and flicker, and the shadow falls on top of the grid.
  grid.position.set(centre.x, box.min.y - radius * 0.002, centre.z);
  const texture = shadowTexture();
  const shadowMaterial = new THREE.MeshBasicMaterial({ map: texture, transparent: true, depthWrite: false, toneMapped: false });
  const shadowGeometry = new THREE.PlaneGeometry(Math.max(0.1, size.x) * 1.5, Math.max(0.1, size.z) * 1.5);
  const shadow = new THREE.Mesh(shadowGeometry, shadowMaterial);
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.set(centre.x, box.min.y - radius * 0.001, centre.z);
  group.add(grid, shadow);
  return {
    group,
    // The texture needs its own call, as disposing a material doesn't free its maps.
    dispose: () => {
      grid.geometry.dispose();
      gridMaterial.dispose();
      shadowGeometry.dispose();
      shadowMaterial.dispose();
      texture.dispose();
    },
  };
}

/**
 * Frees the geometry, materials and textures of each mesh. Textures are found by looking through
 * the material's own values, so any map slot is covered.
 */
function disposeModel(root: THREE.Object3D): void {
  root.traverse((object) => {
    const mesh = object as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry.dispose();
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) {
      for (const value of Object.values(material)) if (value instanceof THREE.Texture) value.dispose();
      material.dispose();
    }
  });
}

/**
 * The one renderer all drawings share: pictureRenderer makes it on demand, disposeModelPictures
 * lets it go.
 */
let renderer: THREE.WebGLRenderer | null = null;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

export function disposeModelPictures(): void {
  clearTimeout(idleTimer);
  const gone = renderer;
  // Cleared before the context is given up, so the context-lost listener no longer finds this
  // renderer current and doesn't dispose it again.
  renderer = null;
  if (!gone) return;
  try {
    gone.dispose();
    gone.forceContextLoss();
  } catch {
    // A renderer that is already gone needs nothing more.
  }
}

function pictureRenderer(): THREE.WebGLRenderer {
  clearTimeout(idleTimer);
  // Restarted on every request, also when the renderer already exists, so the minute counts from
  // the latest drawing.
  idleTimer = setTimeout(disposeModelPictures, IDLE_MS);
  if (renderer) return renderer;
  const canvas = document.createElement('canvas');
  const made = createWebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true, alpha: false });
  // A ratio of 1 keeps the picture at exactly 512 × 512 pixels on any display.
  made.setPixelRatio(1);
  made.setSize(PICTURE_SIZE, PICTURE_SIZE, false);
  made.outputColorSpace = THREE.SRGBColorSpace;
  made.toneMapping = THREE.ACESFilmicToneMapping;
  canvas.addEventListener('webglcontextlost', () => {
    logEdit('ai-pictures-lost');
    // A late event from an earlier renderer must not take down the one that replaced it.
    if (renderer === made) disposeModelPictures();
  });
  renderer = made;
  return made;
}

async function draw(bytes: Uint8Array, names: ViewName[]): Promise<{ pictures: Partial<Record<ViewName, string>>; gridStuds: number }> {
  const start = performance.now();
  const { parseModelFile } = await import('../mesh/model-file');
  // The parser gets a copy, so the caller's bytes stay usable whatever it does with the buffer.
  const model = await parseModelFile(bytes.slice());
  const box = new THREE.Box3().setFromObject(model);
  if (box.isEmpty()) {
    // The `finally` below doesn't cover this exit, so the model is freed here.
    disposeModel(model);
    throw new Error(MODEL_EMPTY);
  }
  const size = box.getSize(new THREE.Vector3());
  const gridStuds = gridStepFor(Math.max(size.x, size.y, size.z));
  const stage = stageFor(box, gridStuds);
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(BACKGROUND);
  scene.add(stage.group, model);
  const placed = pictureViews(box);
  const camera = new THREE.PerspectiveCamera(FOV, 1, placed.near, placed.far);
  const pictures: Partial<Record<ViewName, string>> = {};
  try {
    // Nothing is awaited from here to the end of the loop, so two overlapping calls can't mix
    // their pictures on the shared renderer, nor can the idle timer fire in between.
    const drawer = pictureRenderer();
    for (const name of names) {
      camera.position.copy(placed.views[name].position);
      camera.lookAt(placed.target);
      camera.updateMatrixWorld();
      drawer.render(scene, camera);
      const url = drawer.domElement.toDataURL('image/png');
      const comma = url.indexOf(',');
      // A canvas without pixels answers "data:,", which has a comma but not the PNG prefix.
      if (!url.startsWith('data:image/png') || comma < 0) throw new Error(NOT_READ_BACK);
      pictures[name] = url.slice(comma + 1);
    }
  } finally {
    stage.dispose();
    disposeModel(model);
  }
  logEdit('ai-pictures', { views: names.length, grid: gridStuds, ms: Math.round(performance.now() - start) });
  return { pictures, gridStuds };
}

export async function drawModelPictures(bytes: Uint8Array): Promise<ModelPictures> {
  try {
    const { pictures, gridStuds } = await draw(bytes, ['front', 'threeQuarter']);
    // The assertions hold because draw either fills every name it was asked for or throws.
    return { front: pictures.front!, threeQuarter: pictures.threeQuarter!, gridStuds };
  } catch (error) {
    logEditError('ai-pictures', error);
    throw error;
  }
}

/**
 * Unlike drawModelPictures, a failure is logged and becomes null, so a caller can go on without a
 * thumbnail.
 */
export async function drawModelThumbnail(bytes: Uint8Array): Promise<string | null> {
  try {
    const { pictures } = await draw(bytes, ['threeQuarter']);
    return pngDataUrl(pictures.threeQuarter!);
  } catch (error) {
    logEditError('ai-pictures', error);
    return null;
  }
}
