export interface DetectorFactsRecord {
  modelSha384: string;
  modelBytes: number;
  localBytes: number;
  remoteBytes: number;
  libBytes: number;
  handsVersion: string;
  recipe: ({ bytes: string } | { file: string; start: number; end: number })[] | null;
}
export function detectorFacts(root: string): DetectorFactsRecord | null;
