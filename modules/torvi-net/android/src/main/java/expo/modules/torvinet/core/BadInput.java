package expo.modules.torvinet.core;

/** A call the module cannot carry out as given: the caller's fault, not the network's. */
public class BadInput extends IllegalArgumentException {
  public BadInput(String message) {
    super(message);
  }
}
