/**
 * The folder-level import map of src/, screen/ and sandbox/:
 *
 *   npm run imports
 *
 * How imports are read, what the folders are and which layer each file belongs to (and so
 * which arrows run back up) is in scripts/importGraph.mjs, which the lint rule against circles
 * between folders shares.
 *
 * Circles are the strongly connected components of the folder graph with more than one
 * folder. Below them come the circles of the file graph: those that cross folders (the file
 * paths that tie a folder circle together) and those inside one folder (allowed, but shown).
 */
import { circles, folderEdges, folderOf, layerNames, layerOf, projectFiles, readFileEdges } from './importGraph.mjs';

function add(map: Map<string, Set<string>>, from: string, to: string): void {
  let set = map.get(from);
  if (!set) map.set(from, (set = new Set()));
  set.add(to);
}

function main(): void {
  const files = projectFiles();
  const fileEdges = readFileEdges(files);

  const folders = new Set(files.map(folderOf));
  const folderArrows = folderEdges(fileEdges);
  const upward = new Map<string, string[]>();
  const sameFolder = new Map<string, Set<string>>();
  for (const [from, targets] of fileEdges) {
    for (const to of targets) {
      const a = folderOf(from);
      const b = folderOf(to);
      if (a === b) {
        add(sameFolder, from, to);
        continue;
      }
      if (layerOf(from) < layerOf(to)) {
        const key = `${a} -> ${b}`;
        upward.set(key, [...(upward.get(key) ?? []), `${from} (${layerNames[layerOf(from)]}) -> ${to} (${layerNames[layerOf(to)]})`]);
      }
    }
  }
  const arrows = [...folderArrows.values()].reduce((n, s) => n + s.size, 0);

  console.log(`${files.length} files, ${folders.size} folders, ${arrows} arrows between folders`);
  console.log('');
  console.log('arrows:');
  for (const folder of [...folders].sort()) {
    const targets = [...(folderArrows.get(folder) ?? [])].sort();
    if (targets.length) console.log(`  ${folder} -> ${targets.join(', ')}`);
  }
  console.log('');
  console.log(`arrows back up (${upward.size}):`);
  for (const [key, imports] of [...upward].sort()) {
    console.log(`  ${key}`);
    for (const line of imports.sort()) console.log(`      ${line}`);
  }
  console.log('');
  const folderCircles = circles([...folders].sort(), folderArrows);
  console.log(`circles between folders (${folderCircles.length}):`);
  for (const circle of folderCircles) {
    console.log(`  ${circle.join(' ⇄ ')}`);
    const inside = new Set(circle);
    for (const [from, targets] of [...fileEdges].sort()) {
      for (const to of [...targets].sort()) {
        if (folderOf(from) !== folderOf(to) && inside.has(folderOf(from)) && inside.has(folderOf(to))) console.log(`      ${from} -> ${to}`);
      }
    }
  }
  console.log('');
  const crossing = circles([...fileEdges.keys()].sort(), fileEdges).filter((c) => new Set(c.map(folderOf)).size > 1);
  console.log(`circles of files across folders (${crossing.length}):`);
  for (const circle of crossing) console.log(`  ${circle.join(' ⇄ ')}`);
  console.log('');
  const fileCircles = circles([...sameFolder.keys()].sort(), sameFolder);
  console.log(`circles of files inside one folder (${fileCircles.length}; allowed):`);
  for (const circle of fileCircles) console.log(`  ${circle.join(' ⇄ ')}`);
}

main();
