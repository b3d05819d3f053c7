#!/usr/bin/env node
// Without the SDK there is no manifest merger here: this applies its rules for permissions to the
// app's manifest and every library manifest in node_modules, and prints what the merged app asks for.
// A permission some manifest declares without a cap ends up uncapped; the app's tools:node
// "remove" drops it and "replace" puts the app's declaration in place of the libraries'.
const fs = require('node:fs');
const path = require('node:path');

function permissions(xml) {
  const found = [];
  for (const [, tag, attrs] of xml.matchAll(/<(uses-permission(?:-sdk-23)?)\b([^>]*)>/g)) {
    const attr = (name) => attrs.match(new RegExp(`${name}="([^"]*)"`))?.[1];
    found.push({
      tag,
      name: attr('android:name'),
      maxSdk: attr('android:maxSdkVersion'),
      flags: attr('android:usesPermissionFlags'),
      node: attr('tools:node'),
    });
  }
  return found;
}

function libraryManifests(root) {
  const dirs = [];
  for (const entry of fs.readdirSync(root)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const sub of fs.readdirSync(path.join(root, entry)))
        dirs.push(path.join(root, entry, sub));
    } else dirs.push(path.join(root, entry));
  }
  return dirs
    .map((dir) => path.join(dir, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}

function merge(appXml, libraryXmls) {
  const app = permissions(appXml);
  const merged = new Map();
  const key = (p) => `${p.tag} ${p.name}`;
  for (const p of libraryXmls.flatMap(permissions)) {
    const seen = merged.get(key(p));
    merged.set(
      key(p),
      seen ? { ...seen, maxSdk: seen.maxSdk && p.maxSdk ? seen.maxSdk : undefined } : p,
    );
  }
  for (const p of app) {
    const seen = merged.get(key(p));
    if (p.node === 'remove') merged.delete(key(p));
    else if (p.node === 'replace' || !seen) merged.set(key(p), p);
    else merged.set(key(p), { ...p, maxSdk: seen.maxSdk && p.maxSdk ? p.maxSdk : undefined });
  }
  return [...merged.values()].map(({ node: _, ...rest }) => rest);
}

module.exports = { permissions, merge, libraryManifests };

if (require.main === module) {
  const [appManifest, nodeModules] = process.argv.slice(2);
  const libraries = libraryManifests(nodeModules).map((f) => fs.readFileSync(f, 'utf8'));
  console.log(JSON.stringify(merge(fs.readFileSync(appManifest, 'utf8'), libraries)));
}
