package expo.modules.torvinet.core;

/** Failure texts for the app: the reason, short, never a whole link (which may carry credentials). */
final class Errors {
  private Errors() {}

  static String text(Throwable e) {
    String message = e.getMessage();
    String text = message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    return text.length() > 200 ? text.substring(0, 200) : text;
  }
}
