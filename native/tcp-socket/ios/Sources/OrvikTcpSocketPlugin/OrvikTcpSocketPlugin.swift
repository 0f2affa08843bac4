import Foundation
import Capacitor
import Network

/// Raw TCP client sockets over Network.framework. Capacitor runs the calls of
/// every plugin on one serial queue, so nothing here waits on it: each
/// connection runs on the plugin's own queue, every received block is handed
/// on as a "data" event, and a connection that ends by itself as "closed".
/// Keep-alive is on, so a device that vanished without a word ends in a
/// "closed" event too.
@objc(OrvikTcpSocketPlugin)
public class OrvikTcpSocketPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvikTcpSocketPlugin"
    public let jsName = "OrvikTcpSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnectAll", returnType: CAPPluginReturnPromise)
    ]

    private static let defaultTimeoutMs = 10000
    private static let readMaximum = 65536
    /// Bytes that may wait for a device that is not reading before further writes are refused.
    static let maxQueuedBytes = 1 << 20

    /// Touched only on `queue`.
    private var connections: [Int: NWConnection] = [:]
    /// Bytes handed to a connection and not yet sent, by socket id.
    private var queued: [Int: Int] = [:]
    private var nextId = 1
    private let queue = DispatchQueue(label: "com.orvik.darvomobile.tcp")

    @objc func connect(_ call: CAPPluginCall) {
        let host = (call.getString("host") ?? "").trimmingCharacters(in: .whitespaces)
        guard !host.isEmpty else {
            call.reject("No host given")
            return
        }
        let port = call.getInt("port") ?? 0
        guard port >= 1, port <= 65535, let endpointPort = NWEndpoint.Port(rawValue: UInt16(port)) else {
            call.reject("Invalid port: \(port)")
            return
        }
        let timeoutMs = max(1, call.getInt("timeoutMs") ?? OrvikTcpSocketPlugin.defaultTimeoutMs)
        let tcp = NWProtocolTCP.Options()
        tcp.noDelay = true
        tcp.connectionTimeout = max(1, timeoutMs / 1000)
        tcp.enableKeepalive = true
        tcp.keepaliveIdle = 10
        tcp.keepaliveInterval = 5
        tcp.keepaliveCount = 3
        let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: NWParameters(tls: nil, tcp: tcp))
        let target = "\(host):\(port)"

        queue.async {
            var settled = false
            var waitingFor: String?
            let fail = { (text: String) in
                if settled { return }
                settled = true
                connection.stateUpdateHandler = nil
                connection.cancel()
                call.reject("Connection to \(target) failed: \(text)")
            }
            connection.stateUpdateHandler = { [weak self] state in
                guard let self = self else { return }
                switch state {
                case .ready:
                    if settled { return }
                    settled = true
                    let id = self.nextId
                    self.nextId += 1
                    self.connections[id] = connection
                    connection.stateUpdateHandler = { [weak self] state in
                        if case .failed(let error) = state {
                            self?.finish(id, "Connection lost: \(error.localizedDescription)")
                        }
                    }
                    call.resolve(["socketId": id])
                    self.receive(id, connection)
                case .waiting(let error):
                    // The first connect waits here while iOS asks the user about the local network, and
                    // a refused one waits for a better path: either way the time-out decides.
                    waitingFor = error.localizedDescription
                case .failed(let error):
                    fail(error.localizedDescription)
                case .cancelled:
                    fail("cancelled")
                default:
                    break
                }
            }
            self.queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
                let seconds = max(1, timeoutMs / 1000)
                fail(waitingFor.map { "no answer within \(seconds) s (\($0))" } ?? "no answer within \(seconds) s")
            }
            connection.start(queue: self.queue)
        }
    }

    @objc func write(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        guard let data = Data(base64Encoded: call.getString("data") ?? "") else {
            call.reject("The data is not base64")
            return
        }
        queue.async {
            guard let connection = self.connections[id] else {
                call.reject("Socket \(id) is not open")
                return
            }
            // One write may always wait; more only while the bytes waiting stay within the bound.
            let waiting = self.queued[id] ?? 0
            if waiting > 0 && waiting + data.count > OrvikTcpSocketPlugin.maxQueuedBytes {
                call.reject("Write refused: \(waiting / 1024) KiB are still waiting for the device to take them")
                return
            }
            self.queued[id] = waiting + data.count
            // Sends on one connection go out in the order they were made.
            connection.send(content: data, completion: .contentProcessed { [weak self] error in
                if let left = self?.queued[id] { self?.queued[id] = left - data.count }
                if let error = error {
                    call.reject("Write failed: \(error.localizedDescription)")
                    self?.finish(id, "Connection lost: \(error.localizedDescription)")
                } else {
                    call.resolve()
                }
            })
        }
    }

    @objc func disconnect(_ call: CAPPluginCall) {
        let id = call.getInt("socketId") ?? -1
        queue.async {
            if let connection = self.connections.removeValue(forKey: id) {
                self.queued[id] = nil
                connection.stateUpdateHandler = nil
                connection.cancel()
            }
            call.resolve()
        }
    }

    /// Closes every socket: a page loaded afresh knows none of those it had before.
    @objc func disconnectAll(_ call: CAPPluginCall) {
        queue.async {
            let open = self.connections
            self.connections.removeAll()
            self.queued.removeAll()
            for connection in open.values {
                connection.stateUpdateHandler = nil
                connection.cancel()
            }
            call.resolve()
        }
    }

    private func receive(_ id: Int, _ connection: NWConnection) {
        connection.receive(minimumIncompleteLength: 1, maximumLength: OrvikTcpSocketPlugin.readMaximum) { [weak self] data, _, isComplete, error in
            guard let self = self else { return }
            if let data = data, !data.isEmpty {
                self.notifyListeners("data", data: ["socketId": id, "data": data.base64EncodedString()])
            }
            if let error = error {
                self.finish(id, "Connection lost: \(error.localizedDescription)")
            } else if isComplete {
                self.finish(id, "Connection closed by the device")
            } else {
                self.receive(id, connection)
            }
        }
    }

    /// A connection we closed on request is gone from the table already and reports nothing.
    private func finish(_ id: Int, _ reason: String) {
        guard let connection = connections.removeValue(forKey: id) else { return }
        queued[id] = nil
        connection.stateUpdateHandler = nil
        connection.cancel()
        notifyListeners("closed", data: ["socketId": id, "reason": reason])
    }
}
