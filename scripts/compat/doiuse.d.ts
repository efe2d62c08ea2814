// doiuse ships no type declarations: the part of its API the check uses.
declare module 'doiuse' {
  import type { Plugin } from 'postcss';

  interface FeatureUsage {
    feature: string;
    message: string;
    usage: import('postcss').Node;
  }

  export default function doiuse(options: {
    browsers: string[];
    ignore?: string[];
    onFeatureUsage(usage: FeatureUsage): void;
  }): Plugin;
}
