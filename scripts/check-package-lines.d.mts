/**
 * Types the package line check, which turns an `npm ls` tree into versions per name and then into
 * the names that conflict.
 */
export interface PackageTree {
  version?: string;
  dependencies?: Record<string, PackageTree>;
}
export function collectVersions(tree: PackageTree): Map<string, Set<string>>;
export function findSplitLines(versions: Map<string, Set<string>>): { name: string; versions: string[] }[];
export function checkPackageLines(): boolean;
