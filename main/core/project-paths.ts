/** The project folder's paths. "Home" is the user's home folder, or a development sandbox's. */
import * as path from 'node:path';

export const SETTINGS_FILE = 'settings.json';
export const MANIFEST_FILE = 'manifest.json';

export interface ProjectPaths {
  getProjectRootPath(): string;
  getSettingsPath(): string;
  getManifestPath(): string;
  getAssetsPath(type: string): string;
  getThumbnailsPath(): string;
  getStagingPath(): string;
}

export function createProjectPaths(home: () => string): ProjectPaths {
  const root = () => path.join(home(), 'Brickloft', 'projects', 'DefaultProject');
  return {
    getProjectRootPath: root,
    getSettingsPath: () => path.join(root(), SETTINGS_FILE),
    getManifestPath: () => path.join(root(), MANIFEST_FILE),
    getAssetsPath: (type) => path.join(root(), 'assets', type),
    getThumbnailsPath: () => path.join(root(), 'assets', 'thumbnails'),
    getStagingPath: () => path.join(home(), 'Brickloft', 'staging'),
  };
}
