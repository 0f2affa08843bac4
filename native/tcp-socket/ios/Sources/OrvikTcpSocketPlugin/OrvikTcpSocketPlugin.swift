import Foundation
import Capacitor
import Network

/// Raw TCP client sockets over Network.framework. Capacitor runs the calls of
/// every plugin on one serial queue, so nothing here waits on it: each
/// connection runs on the plugin's own queue, every received block is handed
/// on as a "data" event, and a connection that ends by itself as "closed".
@objc(OrvikTcpSocketPlugin)
public class OrvikTcpSocketPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrvikTcpSocketPlugin"
    public let jsName = "OrvikTcpSocket"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "connect", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "write", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "disconnect", returnType: CAPPluginReturnPromise)
    ]

    private static let defaultTimeoutMs = 10000
    private static let readMaximum = 65536

    /// Touched only on `queue`.
    private var connections: [Int: NWConnection] = [:]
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
        let connection = NWConnection(host: NWEndpoint.Host(host), port: endpointPort, using: NWParameters(tls: nil, tcp: tcp))
        let target = "\(host):\(port)"

        queue.async {
            var settled = false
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
                    // Unreachable or refused: waiting for a better network would outlast the technician.
                    fail(error.localizedDescription)
                case .failed(let error):
                    fail(error.localizedDescription)
                case .cancelled:
                    fail("cancelled")
                default:
                    break
                }
            }
            self.queue.asyncAfter(deadline: .now() + .milliseconds(timeoutMs)) {
                fail("no answer within \(timeoutMs / 1000) s")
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
            // Sends on one connection go out in the order they were made.
            connection.send(content: data, completion: .contentProcessed { error in
                if let error = error {
                    call.reject("Write failed: \(error.localizedDescription)")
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
        connection.stateUpdateHandler = nil
        connection.cancel()
        notifyListeners("closed", data: ["socketId": id, "reason": reason])
    }
}
