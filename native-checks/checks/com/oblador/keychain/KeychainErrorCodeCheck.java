package com.oblador.keychain;

import static nativecheck.Report.expectEqual;

import android.security.keystore.KeyPermanentlyInvalidatedException;
import com.oblador.keychain.exceptions.KeychainException;
import java.io.IOException;
import javax.crypto.AEADBadTagException;
import nativecheck.Report;

/**
 * The code a failed read rejects with, as KeychainException.kt picks it from the cause: an entry
 * that can never be decrypted again must have a code of its own, apart from passing faults.
 */
public final class KeychainErrorCodeCheck {
    public static void main(String[] args) {
        Report report = new Report();
        // CipherStorageBase.kt:355-361 wraps a failed tag check; KeychainModule.kt:499-501 wraps
        // whatever the storage reported once more.
        Object[][] cases = {
            {"a failed tag check (the key was lost and replaced)", new KeychainException("tag", new AEADBadTagException()), "E_DECRYPTION_FAILED"},
            {"a failed tag check, as the module rethrows it", new KeychainException("read", new KeychainException("tag", new AEADBadTagException())), "E_DECRYPTION_FAILED"},
            {"a key invalidated for good", new KeychainException("read", new KeyPermanentlyInvalidatedException()), "E_AUTH_INVALIDATED"},
            {"any other fault", new KeychainException("read", new IOException("busy")), "E_INTERNAL_ERROR"},
            {"a fault without a cause", new KeychainException("read"), "E_INTERNAL_ERROR"},
        };
        for (Object[] row : cases) {
            report.check(row[0] + " rejects with " + row[2], () ->
                    expectEqual(row[2], ((KeychainException) row[1]).getErrorCode(), "code"));
        }
        report.finish();
    }
}
