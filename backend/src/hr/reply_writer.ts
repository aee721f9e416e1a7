/**
 * A long reply's bytes, written piece by piece into one growing buffer: no reply-sized string is
 * built and encoded again, and a piece that every entry repeats is encoded once and copied.
 */
export class ReplyWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(estimate = 16 * 1024) {
    this.buffer = Buffer.allocUnsafe(estimate);
  }

  text(piece: string): this {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    this.room(piece.length * 3);
    this.length += this.buffer.write(piece, this.length);
    return this;
  }

  bytes(piece: Uint8Array): this {
    this.room(piece.byteLength);
    this.buffer.set(piece, this.length);
    this.length += piece.byteLength;
    return this;
  }

  get size(): number {
    return this.length;
  }

  /** Makes room for this many bytes in all. */
  reserve(total: number): void {
    this.room(Math.ceil(total) - this.length);
  }

  /** The bytes written; the writer is not used after this. */
  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.byteLength) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.byteLength * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }
}

/**
 * A list reply, `{"success":true,"message":…,"data":[…]}`, as the reply serializer writes it,
 * with the entries of "data" written by `writeData`.
 */
export function listReply(message: string, writeData: (writer: ReplyWriter) => void): Buffer {
  const writer = new ReplyWriter();
  writer.text(`{"success":true,"message":${JSON.stringify(message)},"data":[`);
  writeData(writer);
  return writer.text("]}").done();
}

/** Each item's entry, written by `entry`, between commas. */
export function writeEach<T>(
  writer: ReplyWriter,
  items: readonly T[],
  entry: (writer: ReplyWriter, item: T) => void,
): void {
  const start = writer.size;
  items.forEach((item, index) => {
    if (index > 0) writer.text(",");
    entry(writer, item);
    // Room for the rest at the first entry's size, instead of growing step by step.
    if (index === 0 && items.length > 1)
      writer.reserve(start + (writer.size - start) * items.length * 1.1);
  });
}

/**
 * A record's last keys and their JSON texts, `,"key":value…}`, as bytes to close each entry with:
 * the record, serialized without them, loses its closing brace and gets these bytes instead.
 */
export function closingKeys(values: Record<string, string>): Buffer {
  const keys = Object.entries(values).map(([key, text]) => `,${JSON.stringify(key)}:${text}`);
  return Buffer.from(`${keys.join("")}}`);
}

/** An object's JSON text without its closing brace, to be continued with more keys. */
export const openObject = (objectText: string): string => objectText.slice(0, -1);
