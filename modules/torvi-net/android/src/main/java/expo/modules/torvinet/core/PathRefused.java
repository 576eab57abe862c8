package expo.modules.torvinet.core;

/** A file location outside the app's own folders, or one that only looks inside them. */
public final class PathRefused extends BadInput {
  public PathRefused(String message) {
    super(message);
  }
}
