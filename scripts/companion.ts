// Builds the editor companion extension package (resources/vscode/brevinor-tolvex.vsix in an
// installed build). The companion is deliberately small: one command that opens Tolvex's own
// pages through the app's link scheme. Its publisher and name make the id the host looks for.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { EXTENSION_ID, PACKAGE_FILE, PACKAGE_FOLDER } from '../main/ipc/ops/editor.js';
import { APP_VERSION } from '../contract/version.js';

/**
 * The id has the form publisher.name. Both halves are taken from the constant the host also uses,
 * so the package and the host's lookup cannot drift apart; the cast relies on the id holding
 * exactly one dot.
 */
const [PUBLISHER, NAME] = EXTENSION_ID.split('.') as [string, string];

/**
 * Gives the object that becomes package.json and also fills the VSIX manifest. An undefined
 * version falls back to APP_VERSION, which lets the functions below pass their optional version
 * straight through.
 */
export function companionManifest(version: string = APP_VERSION) {
  // activationEvents can stay empty because the VS Code releases that engines admits activate an
  // extension by themselves when one of its contributed commands runs.
  return {
    name: NAME,
    displayName: 'Brevinor Tolvex',
    description: 'Opens Brevinor Tolvex, the control surface of the local AI-agent protection service.',
    publisher: PUBLISHER,
    version,
    license: 'UNLICENSED',
    engines: { vscode: '^1.75.0' },
    categories: ['Other'],
    main: './extension.js',
    activationEvents: [],
    contributes: {
      commands: [
        { command: 'brevinorTolvex.openActivity', title: 'Brevinor Tolvex: Show agent activity' },
        { command: 'brevinorTolvex.openProtection', title: 'Brevinor Tolvex: Show protection status' },
      ],
    },
  };
}

const EXTENSION_SOURCE = `'use strict';
const vscode = require('vscode');

function open(page) {
  return vscode.env.openExternal(vscode.Uri.parse('brevinor-tolvex://' + page));
}

exports.activate = function activate(context) {
  context.subscriptions.push(
    vscode.commands.registerCommand('brevinorTolvex.openActivity', () => open('activity')),
    vscode.commands.registerCommand('brevinorTolvex.openProtection', () => open('protection')),
  );
};

exports.deactivate = function deactivate() {};
`;

/**
 * Values are placed into the XML as they are, so the manifest's texts must hold no markup
 * characters or double quotes.
 */
function vsixManifest(manifest: ReturnType<typeof companionManifest>): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<PackageManifest Version="2.0.0" xmlns="http://schemas.microsoft.com/developer/vsx-schema/2011">
  <Metadata>
    <Identity Language="en-US" Id="${manifest.name}" Version="${manifest.version}" Publisher="${manifest.publisher}" />
    <DisplayName>${manifest.displayName}</DisplayName>
    <Description xml:space="preserve">${manifest.description}</Description>
    <Categories>Other</Categories>
    <Properties>
      <Property Id="Microsoft.VisualStudio.Code.Engine" Value="${manifest.engines.vscode}" />
    </Properties>
  </Metadata>
  <Installation>
    <InstallationTarget Id="Microsoft.VisualStudio.Code" />
  </Installation>
  <Dependencies />
  <Assets>
    <Asset Type="Microsoft.VisualStudio.Code.Manifest" Path="extension/package.json" Addressable="true" />
  </Assets>
</PackageManifest>
`;
}

/**
 * Maps each file extension found in the archive to its type; a file of a new kind added to the
 * package needs its own Default entry here.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="utf-8"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
  <Default Extension=".json" ContentType="application/json" />
  <Default Extension=".js" ContentType="application/javascript" />
  <Default Extension=".vsixmanifest" ContentType="text/xml" />
</Types>
`;

/** The package's bytes: a ZIP with the package manifest, its content types and the extension folder. */
export function companionPackage(version?: string): Uint8Array {
  // One object feeds both manifests, so name, publisher and version agree between them.
  const manifest = companionManifest(version);
  // The keys are paths inside the archive, and the fixed mtime keeps the time of the build out of
  // its entries.
  return zipSync(
    {
      '[Content_Types].xml': strToU8(CONTENT_TYPES),
      'extension.vsixmanifest': strToU8(vsixManifest(manifest)),
      'extension/package.json': strToU8(`${JSON.stringify(manifest, null, 2)}\n`),
      'extension/extension.js': strToU8(EXTENSION_SOURCE),
    },
    { level: 9, mtime: new Date('2020-01-01T00:00:00Z') },
  );
}

/** Writes the package where the host looks for it under `resourcesPath`; answers its path. */
export function writeCompanionPackage(resourcesPath: string, version?: string): string {
  const file = join(resourcesPath, PACKAGE_FOLDER, PACKAGE_FILE);
  // Creates the missing folders first, since writeFileSync does not; an existing package is
  // overwritten.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, companionPackage(version));
  return file;
}
