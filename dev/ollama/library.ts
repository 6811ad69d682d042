// The models the stand-in's vendor can deliver, shared by the server stand-in
// and the library page.

/** What the stand-in's "vendor" can deliver: model name to tag to size. */
export const FAKE_LIBRARY: Record<string, Record<string, string>> = {
  'llama3.2': { latest: '2.0 GB', '1b': '1.3 GB', '3b': '2.0 GB' },
  'qwen2.5-coder': { latest: '4.7 GB', '1.5b': '986 MB' },
  mistral: { latest: '4.1 GB' },
  phi3: { latest: '2.2 GB' },
  tinyllama: { latest: '637 MB' },
};
