declare module 'vue' {
  interface ComponentCustomProperties {
    /** The address of a picture in the backend's image folder of the current environment. */
    getImageUrl: (path?: string | null) => string;
  }
}
export {};
