// Entry point: the frame is built by its own module once the platform and settings are loaded.
export {};
