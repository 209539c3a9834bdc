// The game storage's manifest as it travels: what the launcher reads and the local simulator's
// storage publishes. The launcher checks every field before use (game/godot-manifest.ts).

export interface ManifestFile {
  path: string;
  url: string;
  size: number;
  sha256: string;
  group?: string;
  exec?: boolean;
}

export interface ClientManifest {
  schema: number;
  enabled?: boolean;
  version: string;
  exe: string;
  files: ManifestFile[];
}
