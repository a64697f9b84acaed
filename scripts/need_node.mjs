// Stops `npm start` and `npm test` early, with what to do, under a Node this project does not run on.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 12)) {
  console.error(
    `This project needs Node 22.12 or newer (24 and 26 are tested); this is Node ${process.versions.node}.\n` +
      'Run it with a current Node brought in for you:  bash scripts/with_node.sh npm start   (or npm test)',
  );
  process.exit(1);
}
