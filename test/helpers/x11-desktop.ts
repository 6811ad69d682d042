// Playing the desktop and the user on a test display, with no X tools installed:
// a tray host that takes the tray selection, and real key presses through XTEST.
import { X11Connection } from '../../src/main/shell/x11-client';

/** Takes a selection with a new unseen window: how a tray host announces itself. */
export async function ownSelection(conn: X11Connection, name: string): Promise<void> {
  const atom = await conn.internAtom(name, false);
  const wid = conn.newId();
  const create = Buffer.alloc(32);
  create[0] = 1; // CreateWindow, depth copied from the parent
  create.writeUInt16LE(8, 2);
  create.writeUInt32LE(wid, 4);
  create.writeUInt32LE(conn.root, 8);
  create.writeUInt16LE(1, 16);
  create.writeUInt16LE(1, 18);
  create.writeUInt16LE(2, 22); // InputOnly
  const own = Buffer.alloc(16);
  own[0] = 22; // SetSelectionOwner at CurrentTime
  own.writeUInt16LE(4, 2);
  own.writeUInt32LE(wid, 4);
  own.writeUInt32LE(atom, 8);
  conn.write(Buffer.concat([create, own]));
  await conn.selectionOwner(atom); // a round trip: the server has done both
}

const KEYSYMS: Record<string, number> = { ctrl: 0xffe3, shift: 0xffe1, alt: 0xffe9, f5: 0xffc2 };

/** Presses a chord ("ctrl+shift+i") on the keyboard the display's focused window listens to. */
export async function pressKeys(conn: X11Connection, chord: string): Promise<void> {
  const ext = Buffer.from('XTEST');
  const q = Buffer.alloc(8);
  q[0] = 98; // QueryExtension
  q.writeUInt16LE(2 + 2, 2);
  q.writeUInt16LE(ext.length, 4);
  const reply = await conn.request(Buffer.concat([q, ext, Buffer.alloc(3)]));
  if (!reply[8]) throw new Error('the X server has no XTEST extension');
  const opcode = reply[9];
  // The keyboard map: which keycode carries each keysym.
  const first = 8;
  const count = 248;
  const km = Buffer.alloc(8);
  km[0] = 101; // GetKeyboardMapping
  km.writeUInt16LE(2, 2);
  km[4] = first;
  km[5] = count;
  const map = await conn.request(km);
  const per = map[1];
  const keycodeOf = (sym: number) => {
    for (let i = 0; i < count; i++)
      for (let j = 0; j < per; j++) if (map.readUInt32LE(32 + (i * per + j) * 4) === sym) return first + i;
    throw new Error(`no key for keysym ${sym.toString(16)}`);
  };
  const codes = chord
    .toLowerCase()
    .split('+')
    .map((k) => keycodeOf(KEYSYMS[k] ?? k.charCodeAt(0)));
  const fake = (type: number, code: number) => {
    const b = Buffer.alloc(36);
    b[0] = opcode;
    b[1] = 2; // FakeInput
    b.writeUInt16LE(9, 2);
    b[4] = type;
    b[5] = code;
    return b;
  };
  conn.write(Buffer.concat([...codes.map((c) => fake(2, c)), ...codes.reverse().map((c) => fake(3, c))]));
  await conn.internAtom('WM_NAME'); // a round trip: the keys have been pressed
}
