// Stops a command at once, in one line, when the Node.js running it is older than the project
// needs. Plain old syntax on purpose: it must run on the older Node it is there to turn away.
'use strict'
var NEEDED = 24
var running = String(process.versions.node)
if (Number(running.split('.')[0]) < NEEDED) {
  console.error(
    'Solmera Customer Care needs Node.js ' + NEEDED + ' or later, not ' + running +
      ': run `nvm use` (.nvmrc), or without a version manager see "Node.js 24 without a version manager" in README.md.'
  )
  process.exit(1)
}
