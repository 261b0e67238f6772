/*
 * Types the custom route `meta` fields; the import makes the declaration extend vue-router's
 * types.
 */
import 'vue-router';
import type { Permission } from './api/auth';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    perm?: Permission;
    parent?: string;
    public?: boolean;
    enrol?: boolean;
    home?: boolean;
  }
}
