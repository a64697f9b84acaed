package dw.quelvo.tamrin.plugins;

import com.getcapacitor.JSObject;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP requests made by the app process instead of the web view, which Android throttles once
 * the app has been in the background for a few minutes. The page's own client keeps its rules:
 * a redirect is answered as it came (never followed), the body travels as text (the page reads
 * numbers itself, so none is rounded on the way), and a request the page gives up on is torn
 * down here too.
 */
final class NativeRequests {
    /** A failed request: `code` says what failed, as the page's client tells them apart. */
    static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    interface Answer {
        void ok(JSObject response);

        void failed(Failure failure);
    }

    private static final int BODY_LIMIT = 8 * 1024 * 1024;

    private final ExecutorService threads = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();
    private final Map<String, Boolean> cancelled = new ConcurrentHashMap<>();

    void send(String id, String method, String address, JSObject headers, String body, int timeoutMs, Answer answer) {
        threads.execute(() -> {
            try {
                answer.ok(exchange(id, method, address, headers, body, timeoutMs));
            } catch (Failure failure) {
                answer.failed(failure);
            } catch (RuntimeException e) {
                answer.failed(new Failure("CONNECTION", String.valueOf(e.getMessage()), e));
            } finally {
                open.remove(id);
                cancelled.remove(id);
            }
        });
    }

    /** Tears down the request `id` if it is still under way. */
    void cancel(String id) {
        cancelled.put(id, Boolean.TRUE);
        HttpURLConnection connection = open.remove(id);
        if (connection != null) threads.execute(connection::disconnect);
    }

    private JSObject exchange(String id, String method, String address, JSObject headers, String body, int timeoutMs)
            throws Failure {
        URL url;
        try {
            url = new URL(address);
        } catch (IOException e) {
            throw new Failure("BAD_REQUEST", "not an address: " + address, e);
        }
        if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
            throw new Failure("BAD_REQUEST", "only http and https are sent natively", null);
        }
        HttpURLConnection connection;
        boolean connected = false;
        try {
            connection = (HttpURLConnection) url.openConnection();
            open.put(id, connection);
            if (cancelled.containsKey(id)) throw new Failure("ABORTED", "cancelled", null);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setRequestMethod(method);
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            byte[] bytes = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
            if (bytes != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
            }
            connection.connect();
            connected = true;
            if (bytes != null) {
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject response = new JSObject();
            response.put("status", status);
            response.put("headers", headersOf(connection.getHeaderFields()));
            response.put("body", readBody(status >= 400 ? connection.getErrorStream() : connection.getInputStream()));
            return response;
        } catch (SocketTimeoutException e) {
            throw new Failure(connected ? "RECEIVE_TIMEOUT" : "CONNECT_TIMEOUT", String.valueOf(e.getMessage()), e);
        } catch (IOException e) {
            if (cancelled.containsKey(id)) throw new Failure("ABORTED", "cancelled", e);
            throw new Failure("CONNECTION", String.valueOf(e.getMessage()), e);
        }
    }

    private static JSObject headersOf(Map<String, List<String>> fields) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : fields.entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() == null) continue;
            headers.put(field.getKey().toLowerCase(java.util.Locale.ROOT), String.join(", ", field.getValue()));
        }
        return headers;
    }

    private static String readBody(InputStream in) throws IOException {
        if (in == null) return "";
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[16 * 1024];
            for (int n; (n = stream.read(chunk)) != -1; ) {
                if (out.size() + n > BODY_LIMIT) throw new IOException("answer larger than " + BODY_LIMIT + " bytes");
                out.write(chunk, 0, n);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
