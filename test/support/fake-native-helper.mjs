// A stand-in for the native alert helper, speaking its JSON-lines protocol. The mode comes from
// the arguments the test's launcher adds (the host itself passes none):
//   crash          exits at once with code 3
//   hang           says nothing and never ends
//   say <file>     writes the file's text to its output in small pieces, then stays, copying
//                  every line it reads on its input to <file>.in
//   env <file>     writes its environment to <file> as JSON, then stays
//   relay <file>   says the rest of every input line that starts with "say " (the test's own
//                  writes), and copies every other input line to <file>
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

const [mode, file] = process.argv.slice(2);
// Stays until its input closes, so that no helper outlives the test that started it.
const stay = () => {
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
};

if (mode === 'crash') process.exit(3);
else if (mode === 'hang') stay();
else if (mode === 'env') {
  writeFileSync(file, JSON.stringify(process.env));
  stay();
} else if (mode === 'say') {
  const text = readFileSync(file, 'utf8');
  // Pieces of 7 characters: lines arrive split across reads.
  for (let i = 0; i < text.length; i += 7) process.stdout.write(text.slice(i, i + 7));
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => appendFileSync(`${file}.in`, chunk));
  stay();
} else if (mode === 'relay') {
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.startsWith('say ')) process.stdout.write(`${line.slice(4)}\n`);
      else appendFileSync(file, `${line}\n`);
    }
  });
  stay();
} else process.exit(64);
