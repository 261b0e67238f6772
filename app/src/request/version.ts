/*
 * Builds the app version query from a path ending in a slash.
 */
import { postWithSegment } from './api';

export const queryAppNewVersionReq = postWithSegment('/scm-admin/admin/common/queryAppNewVersion/');
