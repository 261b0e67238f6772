/*
 * Types the mode switch that strips `data-test` from templates outside test builds.
 */
import type { NodeTransform } from '@vue/compiler-core';

export const TEST_MODE: 'test';
export function outDirOf(mode: string): 'dist' | 'dist-test';
export const dropTestAttributes: NodeTransform;
export function testNodeTransforms(mode: string): NodeTransform[];
