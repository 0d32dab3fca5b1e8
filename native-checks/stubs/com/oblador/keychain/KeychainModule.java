package com.oblador.keychain;

/** Only the error codes of KeychainModule.kt (its `Errors` companion), which need the whole module. */
public class KeychainModule {
    public static final class Errors {
        public static final String E_AUTH_INVALIDATED = "E_AUTH_INVALIDATED";
        public static final String E_STORAGE_ACCESS_ERROR = "E_STORAGE_ACCESS_ERROR";
        public static final String E_INTERNAL_ERROR = "E_INTERNAL_ERROR";
    }
}
