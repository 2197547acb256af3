// What the sample server reports of its answers, as its event stream sends it: read by the demo
// host's page too, which has no Node.
export type ServerEvent =
  | { kind: 'document'; at: number; query: Record<string, string>; status: number; adUnits: string[] }
  | {
      kind: 'media';
      at: number;
      id: number;
      file: string;
      status: number;
      range: string | null;
      sent: number;
      total: number;
      done: boolean;
    };
