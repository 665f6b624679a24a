// What the system-audio helper reports, as the pages see it through the bridge: plain records, no Node.
export interface SystemAudioFrame {
  energy: number;
  bands: { low: number; mid: number; high: number };
}

export interface SystemAudioStartResult {
  ok: boolean;
  error?: string;
  diagnostic?: string;
}

export interface SystemAudioHelperError {
  message: string;
  diagnostic?: string;
}
