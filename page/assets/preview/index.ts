/** The preview kit every 3D view of the page is built from. */
import './preview.css';

export * from './gltf-setup';
export * from './framing';
export * from './local-image';
export * from './use-app-gltf';
export * from './clip-playback';
export * from './preview-canvas';
export * from './context-loss';
export * from './webgl-renderer';
export { LoadingSpinner, spinnerRotation, SPINNER_RAD_PER_S } from './loading-spinner';
export { AnimatedModel, type AnimatedModelProps } from './AnimatedModel';
export { ViewerModelPreview, type ViewerModelPreviewHandle, type ViewerModelPreviewProps } from './ViewerModelPreview';
export { ClipsWithout3D, type ClipsWithout3DProps } from './ClipsWithout3D';
