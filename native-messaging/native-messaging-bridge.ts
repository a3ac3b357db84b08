// Native host started by a browser: length-prefixed JSON on stdin and stdout. Until the extension
// bridge is installed in this build it answers every request with a failure and ends with stdin.
const HEADER = 4;
let buffered = Buffer.alloc(0);

function reply(message: unknown): void {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(body.length, 0);
  process.stdout.write(Buffer.concat([header, body]));
}

process.stdout.on('error', () => process.exit(0));
process.stderr.on('error', () => {});
process.stdin.on('data', (chunk: Buffer) => {
  buffered = Buffer.concat([buffered, chunk]);
  while (buffered.length >= HEADER) {
    const length = buffered.readUInt32LE(0);
    if (buffered.length < HEADER + length) return;
    const body = buffered.subarray(HEADER, HEADER + length).toString('utf8');
    buffered = buffered.subarray(HEADER + length);
    let id: unknown = null;
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed !== null && typeof parsed === 'object') id = (parsed as { id?: unknown }).id ?? null;
    } catch {
      // answered below without an id
    }
    reply({ id, success: false, error: 'The desktop app is not accepting extension requests', errorCode: 'NOT_AVAILABLE' });
  }
});
process.stdin.on('end', () => process.exit(0));
