/**
 * A Studio property value tagged with its Roblox type, as it crosses the Studio backend
 * interface. The conversions to and from the plugin's loose values live with the plugin
 * backend; this is only the record both sides share.
 */
import type { InstancePath } from './instance-path';

export interface StudioUDim {
  scale: number;
  offset: number;
}

export type StudioPropertyValue =
  | { type: 'string'; value: string }
  | { type: 'number'; value: number }
  | { type: 'boolean'; value: boolean }
  | { type: 'Vector2'; value: [number, number] }
  | { type: 'Vector3'; value: [number, number, number] }
  /** Components in Roblox's 0 to 1 scale. */
  | { type: 'Color3'; value: [number, number, number] }
  | { type: 'BrickColor'; value: string }
  | { type: 'UDim'; value: StudioUDim }
  | { type: 'UDim2'; value: { x: StudioUDim; y: StudioUDim } }
  /** Position x, y, z, then the nine rotation components row by row. */
  | { type: 'CFrame'; value: number[] }
  | { type: 'NumberRange'; value: { min: number; max: number } }
  | { type: 'EnumItem'; enumType: string; value: string }
  | { type: 'Instance'; value: InstancePath | null }
  | { type: 'Content'; value: string }
  /** Shown, never edited: no backend writes one. */
  | { type: 'unsupported'; robloxType: string; display: string };

export type StudioPropertyType = StudioPropertyValue['type'];
