/**
 * Types the page-list script for its test; both functions return the same shape.
 */
export const WORKER: string;
export interface PageList {
  version: string;
  files: string[];
}
export function pageList(dist: string): PageList;
export function writePageList(dist: string): PageList;
